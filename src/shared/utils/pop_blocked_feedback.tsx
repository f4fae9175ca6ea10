import { l10nNow } from '@/l10n';
import type { ViewContext } from '../widgets/feedback_host';

/** "Wird gespeichert – einen Moment bitte." in the app language in effect. */
export function kPopBlockedWhileSaving(): string {
  return l10nNow().formPopBlockedWhileSaving;
}

/**
 * The reaction to a back navigation refused while saving: the current snack
 * bar goes at once and a 2-second notice follows. Nothing when the pop
 * happened, the view is gone or there is no snack-bar host.
 */
export function notifyPopBlocked(context: ViewContext, didPop: boolean): void {
  if (didPop || !context.mounted || !context.host) return;
  context.host.hideCurrentSnackBar();
  context.host.showSnackBar({ content: kPopBlockedWhileSaving(), durationMs: 2000 });
}
