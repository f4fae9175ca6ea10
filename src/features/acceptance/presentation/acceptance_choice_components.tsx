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
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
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
  const c = useScheme();
  return (
    <Box
      component="section"
      sx={{ bgcolor: '#FFFFFF', border: `1px solid ${neutralBorder}`, borderRadius: '12px', p: '16px', mb: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '12px' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '8px',
            bgcolor: tint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <MaterialSymbol name={icon} size={20} color={iconColor} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <TsSectionLabel text={label} />
          {heading && (
            <Box role="heading" aria-level={2} sx={{ fontSize: 16, fontWeight: 700, color: c.onSurface, mt: '4px' }}>
              {heading}
            </Box>
          )}
        </Box>
      </Box>
      {children}
    </Box>
  );
}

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
  return (
    <Box
      role="radio"
      aria-checked={selected}
      tabIndex={tabStop ? 0 : -1}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: selected ? '11px' : '12px',
        mb: '8px',
        cursor: 'pointer',
        borderRadius: '10px',
        bgcolor: selected ? 'rgba(30, 58, 138, 0.06)' : '#FFFFFF',
        border: selected ? `2px solid ${accentBlue}` : `1px solid ${neutralBorder}`,
        '&:focus-visible': { outline: `3px solid ${accentBlue}`, outlineOffset: '2px' },
      }}
    >
      <MaterialSymbol
        name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
        size={22}
        color={selected ? accentBlue : mutedText}
      />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 700, color: selected ? accentBlue : nearBlack }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: mutedText, mt: '2px', lineHeight: 1.45 }}>{explanation}</Box>
      </Box>
    </Box>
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
    <Box role="radiogroup" aria-label={label} id={id} onKeyDown={onKeyDown}>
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
    </Box>
  );
}

function RedNotice({ children }: { children: ReactNode }) {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        gap: '8px',
        alignItems: 'flex-start',
        bgcolor: redTint.fill,
        border: `1px solid ${redTint.border}`,
        borderRadius: '8px',
        p: '12px',
        mt: '8px',
      }}
    >
      <MaterialSymbol name="error" size={20} color={redTint.icon} />
      <Box sx={{ fontSize: 12, color: redTint.text, lineHeight: 1.5 }}>{children}</Box>
    </Box>
  );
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
      <Box sx={{ fontSize: 12, color: mutedText, mb: '12px' }}>{t.contractTypeLine}</Box>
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
