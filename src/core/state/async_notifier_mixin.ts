// The common run of a state holder's backend call: loading on, the call, then
// success or a failure that is reported (unless the user caused it or the
// device is offline) and turned into a message. Nothing touches the state
// once the holder is gone.

import { isDeviceOffline } from '../data/device_offline';
import { SentryService } from '../sentry';

export interface GuardedHolder {
  readonly mounted: boolean;
  setError(message: string | null): void;
  setLoading(loading: boolean): void;
}

export interface GuardedRun<T> {
  /** The message set first on failure; the failure step may replace it. */
  genericMessage: string;
  call: () => Promise<T>;
  onSuccess?: (result: T) => void;
  onFailure?: (error: unknown) => void;
}

/** Answers the call's result, or null when it failed (or the holder is gone and it failed). */
export async function runGuarded<T>(holder: GuardedHolder, run: GuardedRun<T>): Promise<T | null> {
  holder.setError(null);
  holder.setLoading(true);
  let result: T;
  try {
    result = await run.call();
  } catch (error) {
    if (!holder.mounted) return null;
    holder.setLoading(false);
    if (isDeviceOffline(error)) SentryService.breadcrumb('network', 'Request failed while offline');
    else if (!SentryService.isExpectedUserValidation(error)) {
      void SentryService.captureException(error, { hint: run.genericMessage });
    }
    holder.setError(run.genericMessage);
    run.onFailure?.(error);
    return null;
  }
  if (holder.mounted) {
    holder.setLoading(false);
    run.onSuccess?.(result);
  }
  return result;
}
