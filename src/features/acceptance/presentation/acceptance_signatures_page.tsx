// The flow's second page: the state of both signatures, the pads or the
// signatures given, the facts of a unilateral record, and the way on to the
// protocol with the reason when it is barred.

import Box from '@mui/material/Box';
import { SignatureRole } from '@/features/signatures';
import type { AcceptanceScreenTexts } from '@/l10n/sections/acceptance_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsStatusBadge } from '@/shared/widgets/ts/ts_status_badge';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import { AcceptanceStep } from '../domain/acceptance_data';
import { okGreen, useAcceptanceTexts } from './acceptance_choice_components';
import type { AcceptanceNotifier } from './acceptance_notifier';
import type { AcceptanceState } from './acceptance_state';
import { SignatureDisplay } from './signature_display';
import { SignaturePadWidget } from './signature_pad';
import { UnilateralRecordSection } from './unilateral_record_section';

/**
 * Collects the two signatures and, where the state asks for them, the facts of a unilateral
 * record, then lets the user go on to the protocol. Everything shown is derived from the passed
 * state: the status rows, the choice between pad and stored signature, the reason for a block and
 * the button. Input goes straight to the holder, and its effect becomes visible once a new state
 * comes back in. Going back and creating the PDF are left to the caller's handlers.
 */
function SignatureStatusRow({
  label,
  signed,
  texts,
}: {
  label: string;
  signed: boolean;
  texts: AcceptanceScreenTexts;
}) {
  const c = useScheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}>
      <MaterialSymbol
        name={signed ? 'check_circle' : 'radio_button_unchecked'}
        size={20}
        color={signed ? okGreen : c.onSurfaceVariant}
      />
      <Box
        sx={{
          flex: 1,
          fontSize: 14,
          fontWeight: signed ? 600 : 500,
          color: signed ? c.onSurface : c.onSurfaceVariant,
        }}
      >
        {label}
      </Box>
      <TsStatusBadge
        label={signed ? 'OK' : texts.missing}
        palette={signed ? TsStatusPalettes.green : TsStatusPalettes.red}
        compact
      />
    </Box>
  );
}

/** Why the signatures page cannot go on; "" when it can. */
export function signatureBlockReason(state: AcceptanceState, texts: AcceptanceScreenTexts): string {
  // An empty text doubles as "nothing to explain": the page then draws no line below the button.
  // It does not by itself mean that the button is enabled, as the page also looks at the step and
  // the loading flag.
  if (state.canProceed) return '';
  // The contractor is tested first because this signature is asked for in both cases. If
  // unilateral facts are needed, only the contractor's signature is named as missing; otherwise
  // the text asks for both.
  if (!state.hasContractorSignature) return state.needsUnilateralFacts ? texts.contractorMissing : texts.bothRequired;
  // From here on the contractor has signed. Incomplete facts are reported only when the state
  // needs them, so a flow without a unilateral record never sees this text.
  if (state.needsUnilateralFacts && !state.unilateralFacts.isComplete) {
    return 'Für eine einseitige Zustandsfeststellung müssen der Termin und ein Vermerk zum Ausbleiben erfasst sein (§ 650g Abs. 2 S. 1 BGB).';
  }
  // The remaining case: with the contractor signed and no unilateral facts needed, for example,
  // the flow is still barred and the text asks for both signatures.
  return texts.bothRequired;
}

/**
 * Each signature slot shows the stored signature only when image path, name and time are all set;
 * if one is missing, the pad appears again. Deleting goes through the holder's clear methods,
 * after which the slot can return to the pad. The client's slot allows a representative and passes
 * on both representation flags, while the contractor's slot has them fixed to false. Edits to the
 * unilateral facts send just the one changed field to the holder.
 */
export function SignaturesPage({
  state,
  holder,
  onBack,
  onCreate,
}: {
  state: AcceptanceState;
  holder: AcceptanceNotifier;
  onBack: () => void;
  /** Renders the protocol and shows it. */
  onCreate: () => void;
}) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  // Used twice, as the tooltip around the button and as the text below it, so both give the same
  // reason.
  const blockReason = signatureBlockReason(state, t);
  // Stricter than the block reason: a state that may proceed still keeps the button off while
  // loading, which prevents a second render from being started here, or when the flow stands at
  // another step. In those cases the button is disabled without a reason text.
  const canCreate = state.currentStep === AcceptanceStep.signatures && state.canProceed && !state.isLoading;
  return (
    <>
      <Box
        sx={{
          border: `1px solid ${c.outlineVariant}`,
          borderRadius: '12px',
          bgcolor: '#FFFFFF',
          p: '8px 12px',
          mb: '16px',
        }}
      >
        <SignatureStatusRow label={t.contractorSignature} signed={state.hasContractorSignature} texts={t} />
        <SignatureStatusRow label={t.clientSignature} signed={state.hasClientSignature} texts={t} />
      </Box>
      {state.contractorSignaturePath && state.contractorName && state.contractorSignedAt ? (
        <SignatureDisplay
          name={state.contractorName}
          imagePath={state.contractorSignaturePath}
          role={SignatureRole.contractor}
          isRepresentative={false}
          hasAuthority={false}
          signedAt={state.contractorSignedAt}
          onDelete={() => void holder.clearContractorSignature()}
        />
      ) : (
        <SignaturePadWidget
          role={SignatureRole.contractor}
          allowRepresentation={false}
          onSigned={(capture) => void holder.setContractorSignature(capture.name, capture.imagePath, capture.signedAt)}
        />
      )}
      {state.clientSignaturePath && state.clientName && state.clientSignedAt ? (
        <SignatureDisplay
          name={state.clientName}
          imagePath={state.clientSignaturePath}
          role={SignatureRole.client}
          isRepresentative={state.clientIsRepresentative}
          hasAuthority={state.clientHasAuthority}
          signedAt={state.clientSignedAt}
          onDelete={() => void holder.clearClientSignature()}
        />
      ) : (
        <SignaturePadWidget
          role={SignatureRole.client}
          allowRepresentation
          onSigned={(capture) =>
            void holder.setClientSignature(
              capture.name,
              capture.imagePath,
              capture.signedAt,
              capture.isRepresentative,
              capture.hasAuthority,
            )
          }
        />
      )}
      {state.needsUnilateralFacts && (
        <UnilateralRecordSection
          facts={state.unilateralFacts}
          onAppointmentChanged={(appointmentAt) => holder.updateUnilateralFacts({ appointmentAt })}
          onBasisChanged={(basis) => holder.updateUnilateralFacts({ basis })}
          onAbsenceNoteChanged={(absenceNote) => holder.updateUnilateralFacts({ absenceNote })}
        />
      )}
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
        <TsOutlineCta label={t.back} icon="arrow_back" onPress={state.isLoading ? undefined : onBack} />
        <Tooltip title={blockReason} describeChild>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TsPrimaryCta
              label={state.isLoading ? t.creatingPdf : t.createPdf}
              icon={state.isLoading ? undefined : 'arrow_forward'}
              fullWidth
              onPress={canCreate ? onCreate : undefined}
            />
          </Box>
        </Tooltip>
      </Box>
      {blockReason && (
        <Box sx={{ fontSize: 12, color: c.onSurfaceVariant, mt: '8px' }} aria-live="polite">
          {blockReason}
        </Box>
      )}
    </>
  );
}
