// The flow's first page: the outcome, the contract regime and, for an
// acceptance, the reservations of defects and of the contract penalty. Its
// cards render after the page's frame and the reservations once the cards
// above them are drawn (each part's styles and layout a task of its own), the
// button with them, below everything.

import { memo, useDeferredValue } from 'react';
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
  // The outcome and the regime render in the background right after the page's frame is
  // committed (not in the render that brought the project); the rest follows once they are drawn.
  const shown = useDeferredValue(true, false);
  if (!shown) return null;
  return (
    <>
      <AcceptanceOutcomeSelector
        selected={state.outcome}
        onChanged={(o) => holder.updateOutcome(o)}
        hasRecordedDefect={anyDefect}
      />
      <ContractTypeSelector selected={state.contractType} onChanged={(type) => holder.updateContractType(type)} />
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
