/*
 * Holds the user on a form page while a request runs, by undoing back navigation.
 */
import { useEffect } from 'react';
import { useBlocker } from 'react-router';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import { useViewContext } from '@/shared/widgets/feedback_host';

/** Refuses the back navigation while `busy`, with the short notice. */
export function usePopGuard(busy: boolean): void {
  const view = useViewContext();
  const blocker = useBlocker(({ historyAction }) => busy && historyAction === 'POP');
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Reset cancels the blocked navigation, so a later attempt can be caught again.
    blocker.reset();
    notifyPopBlocked(view, false);
  }, [blocker, view]);
}
