// The reservations of an acceptance: the tiles for the reservation of known
// defects and of the contract penalty, and the warning when one is missing.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useId } from 'react';
import { staticStyle, useStaticStyle } from '@/shared/theme/static_style';
import type { FeedbackHost } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsStatusBadge } from '@/shared/widgets/ts/ts_status_badge';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import type { ContractType, ReservationTerms } from '../domain/contract_type';
import {
  AcceptanceCard,
  accentBlue,
  activateOnKey,
  amber,
  mutedText,
  nearBlack,
  neutralBorder,
  okGreen,
  redTint,
  TintedNote,
  useAcceptanceTexts,
} from './acceptance_choice_components';

/**
 * A reservation tile's rule: a declared one (`aria-checked`) has the thick
 * blue frame, an important one left undeclared (`.flagged`) the red tint.
 */
const reservationTileStyle = staticStyle(() => ({
  display: 'flex',
  alignItems: 'flex-start',
  gap: '8px',
  padding: '12px',
  marginTop: '8px',
  cursor: 'pointer',
  borderRadius: '10px',
  backgroundColor: '#FFFFFF',
  border: `1px solid ${neutralBorder}`,
  '&.flagged': { backgroundColor: redTint.fill, borderColor: redTint.border },
  '&[aria-checked="true"]': {
    padding: '11px',
    backgroundColor: 'rgba(30, 58, 138, 0.06)',
    border: `2px solid ${accentBlue}`,
  },
  '&:focus-visible': { outline: `3px solid ${accentBlue}`, outlineOffset: '2px' },
  '& > .tile-box': { display: 'flex', padding: '2px' },
  '& > .tile-icon': {
    width: 32,
    height: 32,
    borderRadius: '8px',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F1F5F9',
  },
  '&[aria-checked="true"] > .tile-icon': { backgroundColor: 'rgba(30, 58, 138, 0.1)' },
  '& > .tile-text': { minWidth: 0, flex: 1 },
  '& .tile-title-row': { display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' },
  '& .tile-title': { fontSize: 14, fontWeight: 700, color: nearBlack },
  '&[aria-checked="true"] .tile-title': { color: accentBlue },
  '& .tile-norm': { fontSize: 11, color: mutedText, fontStyle: 'italic', marginTop: '2px' },
  '& .tile-declaration': { fontSize: 12, color: mutedText, marginTop: '4px', lineHeight: 1.45 },
  '& .tile-declared': { display: 'flex', alignItems: 'center', gap: '4px', marginTop: '6px' },
  '& .tile-declared > .tile-declared-text': { fontSize: 12, fontWeight: 600, color: '#047857' },
}));

/**
 * Draws one reservation as a single large check box and keeps no state of its own: the parent
 * passes `declared` in, a tap or key press hands the opposite value to `onChanged`, and the look
 * changes once the parent renders again. The `aria-checked` attribute does double duty, since the
 * style rule selects the declared look by it; removing it would lose the blue frame as well as the
 * announced state.
 */
function ReservationTile({
  terms,
  declared,
  onChanged,
  icon,
  important,
}: {
  /**
   * The label, norm and declaration are shown as separate lines, while `labelWithNorm` is the
   * accessible name of the whole tile.
   */
  terms: ReservationTerms;
  declared: boolean;
  /**
   * Receives the wanted new value rather than an event. The parent has to store it and pass it
   * back as `declared`, otherwise the tile stays as it was.
   */
  onChanged: (value: boolean) => void;
  icon: string;
  /**
   * Has an effect only while the reservation is undeclared: it then adds the red tint and the
   * badge.
   */
  important: boolean;
}) {
  const t = useAcceptanceTexts();
  // This is a plain class name, so `flagged` can be appended to it after a space. The declared
  // look keeps the content in place: 1px border plus 12px padding and 2px border plus 11px padding
  // both come to 13px.
  const tile = useStaticStyle(reservationTileStyle);
  // An important tile with `declared` false is flagged; as soon as it is declared the flag drops,
  // so the red badge and the green "declared" line never appear together. A tile that is not
  // important is never flagged.
  const flagged = !declared && important;
  // Shared by the click and the key handler. The new value is derived from the `declared` of this
  // render, so two calls before the parent renders again both send the same value instead of
  // cancelling each other out.
  const toggle = () => onChanged(!declared);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a whole tile is the check box, toggled by a tap, Space or Enter
    <div
      role="checkbox"
      aria-checked={declared}
      aria-label={terms.labelWithNorm}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={activateOnKey(toggle)}
      className={flagged ? `${tile} flagged` : tile}
    >
      {/* The tile reports the state; the box only shows it. */}
      <div aria-hidden="true" className="tile-box">
        <MaterialSymbol
          name={declared ? 'check_box' : 'check_box_outline_blank'}
          size={22}
          color={declared ? accentBlue : mutedText}
        />
      </div>
      <div className="tile-icon">
        <MaterialSymbol name={icon} size={18} color={declared ? accentBlue : mutedText} />
      </div>
      <div className="tile-text">
        <div className="tile-title-row">
          <div className="tile-title">{terms.label}</div>
          {flagged && <TsStatusBadge label={t.important} palette={TsStatusPalettes.red} compact />}
        </div>
        <div className="tile-norm">{terms.norm}</div>
        <div className="tile-declaration">{terms.declaration}</div>
        {declared && (
          <div className="tile-declared">
            <MaterialSymbol name="check_circle" size={16} color={okGreen} />
            <div className="tile-declared-text">{t.reservationDeclared}</div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Places the two tiles under the note on what a missing reservation leads to. The flags are
 * independent and belong to the parent; each tile reports to its own callback. Only the penalty
 * tile is marked important, so an undeclared defect reservation stays neutral here, although the
 * warning dialog can list either of them.
 */
export function ReservationsSection({
  contractType,
  defectReservation,
  penaltyReservation,
  onDefectReservationChanged,
  onPenaltyReservationChanged,
}: {
  /**
   * Supplies the heading, the consequence text and the terms of both tiles. A different contract
   * type changes the wording only; nothing in this component resets the two flags.
   */
  contractType: ContractType;
  defectReservation: boolean;
  penaltyReservation: boolean;
  onDefectReservationChanged: (value: boolean) => void;
  onPenaltyReservationChanged: (value: boolean) => void;
}) {
  const t = useAcceptanceTexts();
  return (
    <AcceptanceCard
      icon="gavel"
      tint="rgba(180, 83, 9, 0.1)"
      iconColor={amber.icon}
      label={t.legalCertainty}
      heading={contractType.reservationsTitle}
    >
      <TintedNote tone="amber">{contractType.reservationConsequence}</TintedNote>
      <ReservationTile
        terms={contractType.defectTerms}
        declared={defectReservation}
        onChanged={onDefectReservationChanged}
        icon="build"
        important={false}
      />
      <ReservationTile
        terms={contractType.penaltyTerms}
        declared={penaltyReservation}
        onChanged={onPenaltyReservationChanged}
        icon="euro"
        important
      />
    </AcceptanceCard>
  );
}

/**
 * Pure layout for one missing reservation in the warning dialog. Title and consequence arrive as
 * finished strings, and the fill and border come from the same red tint as a flagged tile.
 */
function MissingCard({ icon, title, consequence }: { icon: string; title: string; consequence: string }) {
  return (
    <Box
      sx={{ bgcolor: redTint.fill, border: `1px solid ${redTint.border}`, borderRadius: '8px', p: '12px', mt: '12px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <MaterialSymbol name={icon} size={18} color={redTint.icon} />
        <Box sx={{ fontSize: 13, fontWeight: 700, color: redTint.text }}>{title}</Box>
      </Box>
      <Box sx={{ fontSize: 12, color: redTint.text, mt: '4px', lineHeight: 1.5 }}>{consequence}</Box>
    </Box>
  );
}

/**
 * Asks whether to go on without the missing reservations. `open` is fixed, so the dialog is
 * visible for as long as it is rendered, and closing it is up to the callbacks. `show` wires both
 * to `close`, which turns the choice into a boolean: false for adding a reservation, true for
 * continuing.
 */
export function ReservationWarningDialog({
  contractType,
  defectMissing,
  penaltyMissing,
  onAddReservation,
  onContinue,
}: {
  contractType: ContractType;
  /**
   * The two flags each control their own card. With both set, the penalty card stands above the
   * defect card; with neither set, only the title and the question would remain, so the caller
   * decides whether the dialog is needed at all.
   */
  defectMissing: boolean;
  penaltyMissing: boolean;
  /**
   * Reached from the primary button and from any close request other than a tap on the backdrop,
   * such as Escape. Leaving the dialog that way therefore never counts as consent to continue.
   */
  onAddReservation: () => void;
  /**
   * Reached only from the "continue anyway" button, which keeps that choice a deliberate one.
   */
  onContinue: () => void;
}) {
  const t = useAcceptanceTexts();
  // The title is a plain box with a heading role, so the dialog gets its accessible name only
  // through this id, set on the title and referenced by `aria-labelledby`.
  const titleId = useId();
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_, reason) => {
        // A tap outside keeps the dialog; the back action counts as adding a reservation.
        if (reason !== 'backdropClick') onAddReservation();
      }}
    >
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <MaterialSymbol name="warning" size={48} color="#DC2626" />
        </Box>
        <Box
          id={titleId}
          role="heading"
          aria-level={2}
          sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center', mt: '12px', color: nearBlack }}
        >
          {t.warningTitle}
        </Box>
        {penaltyMissing && (
          <MissingCard
            icon="euro"
            title={`${contractType.penaltyTerms.label}${t.missingSuffix}`}
            consequence={t.penaltyConsequence(contractType.penaltyTerms.norm)}
          />
        )}
        {defectMissing && (
          <MissingCard
            icon="build"
            title={`${contractType.defectTerms.label}${t.missingSuffix}`}
            consequence={contractType.reservationConsequenceShort}
          />
        )}
        <Box sx={{ fontSize: 14, color: '#334155', mt: '16px', lineHeight: 1.5 }}>
          {t.warningQuestion(contractType.defectTerms.norm)}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px', flexWrap: 'wrap', gap: '8px' }}>
        <Button onClick={onContinue} sx={{ color: '#B91C1C' }}>
          {t.continueAnyway}
        </Button>
        <Box sx={{ width: 220, maxWidth: '100%' }}>
          <TsPrimaryCta label={t.addReservation} icon="add" onPress={onAddReservation} fullWidth />
        </Box>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the warning modally; true only after "continue anyway". */
ReservationWarningDialog.show = (
  host: FeedbackHost,
  contractType: ContractType,
  flags: { defectMissing: boolean; penaltyMissing: boolean },
): Promise<boolean> =>
  host.openDialog<boolean>((close) => (
    <ReservationWarningDialog
      contractType={contractType}
      defectMissing={flags.defectMissing}
      penaltyMissing={flags.penaltyMissing}
      onAddReservation={() => close(false)}
      onContinue={() => close(true)}
    />
  ));
