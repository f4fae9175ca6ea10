// The flow's first page: the outcome, the contract regime and, for an
// acceptance, the reservations of defects and of the contract penalty. Its
// cards come one after another once the page around them is drawn (each
// card's styles and layout a task of its own), and the button after them.

import { memo } from 'react';
import { AfterFirstPaint } from '@/shared/widgets/after_first_paint';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { AcceptanceOutcomeSelector, ContractTypeSelector, useAcceptanceTexts } from './acceptance_choice_components';
import type { AcceptanceNotifier } from './acceptance_notifier';
import type { AcceptanceState } from './acceptance_state';
import { ReservationsSection } from './reservation_parts';

/** Drawn again only when its state or handlers change, not with each redraw of the flow around it. */
export const ReservationsPage = memo(function ReservationsPage({
  state,
  holder,
  anyDefect,
  onProceed,
}: {
  state: AcceptanceState;
  holder: AcceptanceNotifier;
  /** Whether the project has a recorded defect. */
  anyDefect: boolean;
  onProceed: () => void;
}) {
  const t = useAcceptanceTexts();
  return (
    <>
      <AfterFirstPaint>
        <AcceptanceOutcomeSelector
          selected={state.outcome}
          onChanged={(o) => holder.updateOutcome(o)}
          hasRecordedDefect={anyDefect}
        />
      </AfterFirstPaint>
      <AfterFirstPaint>
        <ContractTypeSelector selected={state.contractType} onChanged={(type) => holder.updateContractType(type)} />
      </AfterFirstPaint>
      <AfterFirstPaint>
        {state.outcome.showsReservations && (
          <ReservationsSection
            contractType={state.contractType}
            defectReservation={state.defectReservation}
            penaltyReservation={state.penaltyReservation}
            onDefectReservationChanged={(value) =>
              holder.updateReservations({
                defectReservation: value,
                defectReservationAcknowledged: value ? false : holder.state.defectReservationAcknowledged,
              })
            }
            onPenaltyReservationChanged={(value) =>
              holder.updateReservations({
                penaltyReservation: value,
                penaltyReservationAcknowledged: value ? false : holder.state.penaltyReservationAcknowledged,
              })
            }
          />
        )}
        <TsPrimaryCta
          label={state.outcome.recordsConditionAssessment ? t.continueToAssessment : t.continueToSignatures}
          icon="arrow_forward"
          fullWidth
          onPress={state.outcome.showsReservations || state.canProceed ? onProceed : undefined}
        />
      </AfterFirstPaint>
    </>
  );
});
