// The wrappers through which every screen's state holder runs its
// asynchronous work: they drive the loading flag and the error message, never
// let a failure reach the screen, and report each failure unless it is an
// expected user error or the device is offline.

import { isDeviceOffline } from '../data/device_offline';
import { Notifier } from '../di';
import { SentryService } from '../sentry/sentry_service';

export interface ExecuteOptions<R> {
  /** The fixed user text shown when the operation fails, already in the current language. */
  errorMessage: string;
  operation: () => Promise<R>;
  onSuccess?: (result: R) => void;
  onError?: (error: unknown) => void;
}

export interface ExecuteVoidOptions {
  errorMessage: string;
  operation: () => Promise<void>;
  onSuccess?: () => void;
  onError?: (error: unknown) => void;
}

export interface ExecuteQuietOptions<R> {
  errorMessage?: string | null;
  operation: () => Promise<R>;
  onSuccess?: (result: R) => void;
  onError?: (error: unknown) => void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The report rule; starts the report and completes at once. */
export function captureIfRelevant(error: unknown, message: string | null | undefined, stackTrace?: string): void {
  if (SentryService.isExpectedUserValidation(error)) return;
  if (isDeviceOffline(error)) {
    SentryService.breadcrumb('network', 'Device offline, request not sent');
    return;
  }
  void SentryService.captureException(error, { stackTrace, hint: message ?? undefined });
}

/** A state holder whose work runs through the wrappers. */
export abstract class BaseNotifier<S> extends Notifier<S> {
  /** An absent message clears the error of the state, a text sets it. */
  abstract setError(message: string | null): void;
  abstract setLoading(value: boolean): void;

  /** True until the container disposes the holder, never again afterwards. */
  get isMounted(): boolean {
    return this.mounted;
  }

  clearError(): void {
    this.setError(null);
  }

  /**
   * Runs a write of the screen with a flag of the state on (saving,
   * exporting) and answers what the user is told: the write's own answer, or
   * `failure`'s for an error it knows; an error it answers undefined for is
   * thrown on. The flag goes off again afterwards while the holder lives.
   */
  protected async runFlagged(
    flag: (on: boolean) => void,
    work: () => Promise<string | null | undefined>,
    failure: (error: unknown) => string | undefined,
  ): Promise<string | null> {
    flag(true);
    try {
      return (await work()) ?? null;
    } catch (error) {
      const text = failure(error);
      if (text === undefined) throw error;
      return text;
    } finally {
      if (this.mounted) flag(false);
    }
  }

  async executeAsync<R>(options: ExecuteOptions<R>): Promise<R | null> {
    this.setError(null);
    this.setLoading(true);
    let result: R;
    try {
      result = await options.operation();
      if (!this.isMounted) return result;
      this.setLoading(false);
      options.onSuccess?.(result);
    } catch (error) {
      if (!this.isMounted) return null;
      this.fail(error, options.errorMessage);
      options.onError?.(error);
      return null;
    }
    return result;
  }

  async executeAsyncVoid(options: ExecuteVoidOptions): Promise<boolean> {
    this.setError(null);
    this.setLoading(true);
    try {
      await options.operation();
      if (!this.isMounted) return true;
      this.setLoading(false);
      options.onSuccess?.();
    } catch (error) {
      if (!this.isMounted) return false;
      this.fail(error, options.errorMessage);
      options.onError?.(error);
      return false;
    }
    return true;
  }

  /** Leaves the loading flag alone, and the error too unless a message is given. */
  async executeQuiet<R>(options: ExecuteQuietOptions<R>): Promise<R | null> {
    let result: R;
    try {
      result = await options.operation();
      if (!this.isMounted) return result;
      options.onSuccess?.(result);
    } catch (error) {
      if (!this.isMounted) return null;
      captureIfRelevant(error, options.errorMessage, stackOf(error));
      options.onError?.(error);
      if (options.errorMessage) this.setError(options.errorMessage);
      return null;
    }
    return result;
  }

  private fail(error: unknown, message: string): void {
    this.setLoading(false);
    captureIfRelevant(error, message, stackOf(error));
    this.setError(message);
  }
}
