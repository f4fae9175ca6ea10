// The components of the flow's first page: the outcome and contract-regime
// choices and the cards and tiles they are made of (the reservations are in
// reservation_parts.tsx). None keeps state: each shows what it is given and
// reports the user's choice.

import Box from '@mui/material/Box';
import type { KeyboardEvent, ReactNode } from 'react';
import { useId } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import type { AcceptanceScreenTexts } from '@/l10n/sections/acceptance_screen';
import { acceptanceScreenTexts } from '@/l10n/sections/acceptance_screen';
import { staticStyle, useStaticStyle } from '@/shared/theme/static_style';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { AcceptanceOutcome, ContractType } from '../domain/contract_type';

export const accentBlue = '#1E3A8A';
export const okGreen = '#059669';
export const redTint = { fill: '#FEF2F2', border: '#FECACA', icon: '#EF4444', text: '#7F1D1D' } as const;
export const amber = { fill: '#FFFBEB', border: '#FCD34D', icon: '#B45309', text: '#7C2D12' } as const;
export const neutralBorder = '#E2E8F0';
// Grey secondary text, dark enough for 4.5:1 on the tinted tiles.
export const mutedText = '#475569';
export const nearBlack = '#0F172A';

export function useAcceptanceTexts(): AcceptanceScreenTexts {
  return acceptanceScreenTexts(useL10n());
}

/** Space and Enter activate a tile the way a click does. */
export function activateOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  };
}

// The page's cards and tiles are drawn from rules written once (their states
// as attributes and classes), not from `sx` objects serialised on every render:
// the first page is mostly these, and it renders again as its data comes in.
const cardStyle = staticStyle((theme) => ({
  backgroundColor: '#FFFFFF',
  border: `1px solid ${neutralBorder}`,
  borderRadius: '12px',
  padding: '16px',
  marginBottom: '16px',
  '& > .card-head': { display: 'flex', alignItems: 'center', gap: '12px', marginBottom: '12px' },
  '& > .card-head > .card-icon': {
    width: 36,
    height: 36,
    borderRadius: '8px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
  '& > .card-head > .card-titles': { minWidth: 0 },
  '& > .card-head .card-heading': {
    fontSize: 16,
    fontWeight: 700,
    color: theme.palette.scheme.onSurface,
    marginTop: '4px',
  },
}));

/** A white card with a tinted icon, the section label and a heading. */
export function AcceptanceCard({
  icon,
  tint,
  iconColor,
  label,
  heading,
  children,
}: {
  icon: string;
  tint: string;
  iconColor: string;
  label: string;
  heading?: string;
  children: ReactNode;
}) {
  const card = useStaticStyle(cardStyle);
  return (
    <section className={card}>
      <div className="card-head">
        <div className="card-icon" style={{ backgroundColor: tint }}>
          <MaterialSymbol name={icon} size={20} color={iconColor} />
        </div>
        <div className="card-titles">
          <TsSectionLabel text={label} />
          {heading && (
            // biome-ignore lint/a11y/useSemanticElements: a heading by role, so that the page's own heading levels stay as they are
            <div role="heading" aria-level={2} className="card-heading">
              {heading}
            </div>
          )}
        </div>
      </div>
      {children}
    </section>
  );
}

/** A choice tile's rule; a chosen tile (`aria-checked`) has the thick blue frame. */
const tileStyle = staticStyle(() => ({
  display: 'flex',
  alignItems: 'flex-start',
  gap: '12px',
  padding: '12px',
  marginBottom: '8px',
  cursor: 'pointer',
  borderRadius: '10px',
  backgroundColor: '#FFFFFF',
  border: `1px solid ${neutralBorder}`,
  '&[aria-checked="true"]': {
    padding: '11px',
    backgroundColor: 'rgba(30, 58, 138, 0.06)',
    border: `2px solid ${accentBlue}`,
  },
  '&:focus-visible': { outline: `3px solid ${accentBlue}`, outlineOffset: '2px' },
  '& > .tile-text': { minWidth: 0 },
  '& > .tile-text > .tile-title': { fontSize: 14, fontWeight: 700, color: nearBlack },
  '&[aria-checked="true"] > .tile-text > .tile-title': { color: accentBlue },
  '& > .tile-text > .tile-explanation': { fontSize: 12, color: mutedText, marginTop: '2px', lineHeight: 1.45 },
}));

export function AcceptanceChoiceTile({
  title,
  explanation,
  selected,
  onTap,
  tabStop = true,
}: {
  title: string;
  explanation: string;
  selected: boolean;
  onTap: () => void;
  /** Whether Tab stops here; in a group only at the chosen entry (the arrow keys move between them). */
  tabStop?: boolean;
}) {
  const tile = useStaticStyle(tileStyle);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a whole tile is the radio, with its own keys (see AcceptanceChoices)
    <div
      role="radio"
      aria-checked={selected}
      tabIndex={tabStop ? 0 : -1}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      className={tile}
    >
      <MaterialSymbol
        name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
        size={22}
        color={selected ? accentBlue : mutedText}
      />
      <div className="tile-text">
        <div className="tile-title">{title}</div>
        <div className="tile-explanation">{explanation}</div>
      </div>
    </div>
  );
}

interface Choice {
  readonly name: string;
  readonly label: string;
  readonly description: string;
}

const arrowSteps: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * A radio group of choice tiles: one tab stop (the chosen entry, else the
 * first); the arrow keys choose the next or previous entry, wrapping round,
 * and move the focus with the choice.
 */
export function AcceptanceChoices<T extends Choice>({
  label,
  id,
  values,
  selected,
  onChanged,
}: {
  label: string;
  id?: string;
  values: readonly T[];
  selected: T | null;
  onChanged: (value: T) => void;
}) {
  const stop = selected !== null && values.includes(selected) ? selected : values[0];
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = arrowSteps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const from = radios.findIndex((radio) => radio === document.activeElement);
    const next = (Math.max(from, values.indexOf(stop as T)) + step + values.length) % values.length;
    const value = values[next];
    if (value === undefined) return;
    onChanged(value);
    radios[next]?.focus();
  };
  return (
    <div role="radiogroup" aria-label={label} id={id} onKeyDown={onKeyDown}>
      {values.map((value) => (
        <AcceptanceChoiceTile
          key={value.name}
          title={value.label}
          explanation={value.description}
          selected={value === selected}
          tabStop={value === stop}
          onTap={() => onChanged(value)}
        />
      ))}
    </div>
  );
}

/** A note's rule: a tinted box with a symbol and a small text beside it (the tint is the element's own style). */
const noteStyle = staticStyle(() => ({
  display: 'flex',
  gap: '8px',
  alignItems: 'flex-start',
  borderRadius: '8px',
  padding: '12px',
  borderWidth: '1px',
  borderStyle: 'solid',
  '&.red': { backgroundColor: redTint.fill, borderColor: redTint.border, marginTop: '8px' },
  '&.amber': { alignItems: 'normal', backgroundColor: amber.fill, borderColor: amber.border },
  '& > .note-text': { fontSize: 12, lineHeight: 1.5 },
  '&.red > .note-text': { color: redTint.text },
  '&.amber > .note-text': { color: amber.text },
}));

/** A tinted note: red for what stands against the choice, amber for a consequence to know. */
export function TintedNote({ tone, children }: { tone: 'red' | 'amber'; children: ReactNode }) {
  const note = useStaticStyle(noteStyle);
  return (
    <div role="note" className={`${note} ${tone}`}>
      {tone === 'red' ? (
        <MaterialSymbol name="error" size={20} color={redTint.icon} />
      ) : (
        <MaterialSymbol name="warning" size={20} color={amber.icon} />
      )}
      <div className="note-text">{children}</div>
    </div>
  );
}

function RedNotice({ children }: { children: ReactNode }) {
  return <TintedNote tone="red">{children}</TintedNote>;
}

export { RedNotice };

const refusalQuestions = [
  'Beeinträchtigt der Mangel den vertraglich vorausgesetzten Verwendungszweck?',
  'Ist die Gebrauchstauglichkeit spürbar eingeschränkt?',
  'Lässt sich der Mangel mit verhältnismäßigem Aufwand beheben?',
  'Wäre es zumutbar, die Leistung als im Wesentlichen vertragsgemäß anzunehmen?',
];

export function AcceptanceOutcomeSelector({
  selected,
  onChanged,
  hasRecordedDefect,
}: {
  selected: AcceptanceOutcome;
  onChanged: (outcome: AcceptanceOutcome) => void;
  hasRecordedDefect: boolean;
}) {
  const t = useAcceptanceTexts();
  const headingId = useId();
  return (
    <AcceptanceCard
      icon="fact_check"
      tint="rgba(5, 150, 105, 0.1)"
      iconColor={okGreen}
      label={t.result}
      heading={t.resultHeading}
    >
      <AcceptanceChoices
        label={t.resultHeading}
        id={headingId}
        values={AcceptanceOutcome.values}
        selected={selected}
        onChanged={onChanged}
      />
      {selected.needsRecordedDefect && (
        <Box sx={{ bgcolor: '#F1F5F9', borderRadius: '8px', p: '12px', mt: '8px' }}>
          <Box sx={{ fontSize: 13, fontWeight: 700, color: nearBlack, mb: '4px' }}>{t.materialHeading}</Box>
          <Box sx={{ fontSize: 12, color: '#475569', lineHeight: 1.5 }}>
            Eine Verweigerung ist nur wegen wesentlicher Mängel berechtigt (§ 640 Abs. 1 S. 2 BGB). Wer wegen
            unwesentlicher Mängel verweigert, gerät in Annahmeverzug. Diese Fragen ersetzen keine Einzelfallprüfung.
          </Box>
          {refusalQuestions.map((q) => (
            <Box key={q} sx={{ fontSize: 12, color: '#475569', lineHeight: 1.5, mt: '4px' }}>
              {`— ${q}`}
            </Box>
          ))}
        </Box>
      )}
      {selected.needsRecordedDefect && !hasRecordedDefect && (
        <RedNotice>
          Für eine Verweigerung muss mindestens ein Mangel erfasst sein. Eine Verweigerung ohne Angabe eines Mangels
          hindert die Abnahmefiktion nicht (§ 640 Abs. 2 S. 1 BGB).
        </RedNotice>
      )}
    </AcceptanceCard>
  );
}

const contractTypeLineStyle = { fontSize: 12, color: mutedText, marginBottom: '12px' } as const;

export function ContractTypeSelector({
  selected,
  onChanged,
}: {
  selected: ContractType;
  onChanged: (type: ContractType) => void;
}) {
  const t = useAcceptanceTexts();
  return (
    <AcceptanceCard
      icon="description"
      tint="rgba(30, 58, 138, 0.08)"
      iconColor={accentBlue}
      label={t.basis}
      heading={t.contractTypeHeading}
    >
      <div style={contractTypeLineStyle}>{t.contractTypeLine}</div>
      <AcceptanceChoices
        label={t.contractTypeHeading}
        values={ContractType.values}
        selected={selected}
        onChanged={onChanged}
      />
      {selected === ContractType.verbraucherbauvertrag && (
        <Box sx={{ fontSize: 12, color: '#475569', bgcolor: '#F1F5F9', borderRadius: '8px', p: '12px', mt: '4px' }}>
          Beim Verbraucherbauvertrag besteht ein Widerrufsrecht nach § 650l BGB. Es betrifft den Vertragsschluss, nicht
          diese Abnahme, und wird hier nicht verwaltet.
        </Box>
      )}
    </AcceptanceCard>
  );
}
