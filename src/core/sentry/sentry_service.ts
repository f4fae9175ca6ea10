import type { Breadcrumb, BrowserOptions, ErrorEvent, Event, EventHint, StackFrame } from '@sentry/react';
import { ClientResponseError } from 'pocketbase';
import { consoleLine } from '@/core/utils/app_logger';
import { l10nNow } from '@/l10n/app_localizations';
import { type SentryBuildSettings, sentryBuildSettings } from './build_settings';
import { redactIds, redactMap, redactValue, scrubText, scrubUrl } from './redaction';

// Error reporting: decides whether anything may leave the device (consent and
// test-lab devices), starts the SDK, removes personal data, record ids and URL
// queries from everything sent, and offers the few operations the app uses.

type SentrySdk = typeof import('@sentry/react');

// The SDK is loaded only when reporting starts, so a run without an endpoint
// (or without consent) never loads it and the start-up script stays small.
let Sentry: SentrySdk | null = null;

export interface CaptureOptions {
  /** Stack trace text; defaults to the error's own. */
  stackTrace?: string;
  /** Short text naming the failed operation. */
  hint?: string;
  extras?: Record<string, unknown>;
}

export interface FeedbackTexts {
  title: string;
  messageLabel: string;
  messageHint: string;
  submitLabel: string;
  cancelLabel: string;
  successMessage: string;
  emptyMessageError: string;
  sendFailedMessage: string;
}

/** The names the frames of the PDF preview's page rasteriser carry (function or module). */
export const pdfPreviewRasterMarkers = ['rasterizePdfPage', 'pdf_preview'];

const defaultSampleRate = 0.1;

/** A sample rate from its setting text; anything but a number in 0..1 gives 0.1 and a console line. */
export function parseSampleRate(name: string, text: string): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value) || value < 0 || value > 1) {
    consoleLine(`⚠️ Sentry: invalid ${name}="${text}" — falling back to ${defaultSampleRate}`);
    return defaultSampleRate;
  }
  return value;
}

function isPdfRasterFrame(frame: StackFrame): boolean {
  const names = [frame.function, frame.module, frame.filename, frame.abs_path];
  return names.some((n) => typeof n === 'string' && pdfPreviewRasterMarkers.some((m) => n.includes(m)));
}

function feedbackTextsNow(): FeedbackTexts {
  const l10n = l10nNow();
  return {
    title: l10n.feedbackTitle,
    messageLabel: l10n.feedbackMessageLabel,
    messageHint: l10n.feedbackMessageHint,
    submitLabel: l10n.feedbackSubmit,
    cancelLabel: l10n.feedbackCancel,
    successMessage: l10n.feedbackSuccess,
    emptyMessageError: l10n.feedbackEmptyMessage,
    sendFailedMessage: l10n.feedbackSendFailed,
  };
}

function errorName(error: unknown): string | undefined {
  return error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// biome-ignore lint/complexity/noStaticOnlyClass: a process-wide facade, as the rest of the app expects it
export class SentryService {
  /** Set from the consent at start-up; changed by the privacy settings at run time. */
  static optOut = false;
  /** Set once at start-up. */
  static testLab = false;

  private static sdkStarted = false;
  private static texts: FeedbackTexts | null = null;

  /** Reporting is active when neither flag is set; every operation tests it when called. */
  static get isActive(): boolean {
    return !SentryService.optOut && !SentryService.testLab;
  }

  /** Whether the SDK was started with an endpoint in this run. */
  static get isStarted(): boolean {
    return SentryService.sdkStarted;
  }

  /** The bug-report entry is offered only when a report can really be sent. */
  static get isBugReportAvailable(): boolean {
    return SentryService.sdkStarted && SentryService.isActive;
  }

  /** The texts of the bug-report form, fixed when the SDK was configured. */
  static get feedbackTexts(): FeedbackTexts {
    SentryService.texts ??= feedbackTextsNow();
    return SentryService.texts;
  }

  /** Fills in the SDK's start options. */
  static configure(options: BrowserOptions, settings: SentryBuildSettings = sentryBuildSettings()): void {
    options.dsn = SentryService.isActive ? settings.dsn : '';
    options.environment = 'production';
    options.debug = false;
    options.tracesSampleRate = parseSampleRate('SENTRY_TRACES_SAMPLE_RATE', settings.tracesSampleRate);
    options.profileSessionSampleRate = parseSampleRate('SENTRY_PROFILES_SAMPLE_RATE', settings.profilesSampleRate);
    options.attachStacktrace = true;
    options.dataCollection = { userInfo: false, cookies: false, urlQueryParams: false };
    options.maxBreadcrumbs = 150;
    options.beforeSend = (event, hint) => SentryService.filterEvent(event, hint);
    // Spans travel inside their transaction, so one hook sees and scrubs them all.
    options.traceLifecycle = 'static';
    options.beforeSendTransaction = (event) => (SentryService.isActive ? SentryService.scrubEvent(event) : null);
    options.beforeBreadcrumb = (breadcrumb) =>
      SentryService.isActive ? SentryService.scrubBreadcrumb(breadcrumb) : null;
    options.integrations = (defaults) => [
      // Page navigations are recorded by route pattern through `navigatorObserver`,
      // never as raw addresses.
      ...defaults.filter((i) => i.name !== 'Breadcrumbs'),
      sdk().breadcrumbsIntegration({ history: false }),
      {
        name: 'TessaldoScrub',
        processEvent(event: Event) {
          if (!SentryService.isActive) return null;
          return event.type === 'feedback' ? SentryService.scrubEvent(event) : event;
        },
      },
    ];
    // Nothing leaves the device while reporting is not active: sessions,
    // client reports and feedback included.
    options.transport = (transportOptions) => {
      const inner = sdk().makeFetchTransport(transportOptions);
      return {
        send: (envelope) => (SentryService.isActive ? inner.send(envelope) : Promise.resolve({})),
        flush: (timeout) => inner.flush(timeout),
      };
    };
    SentryService.texts = feedbackTextsNow();
  }

  /**
   * Starts the SDK once. Without an endpoint (reporting not active, or none
   * configured) the SDK is not started and nothing is ever sent in this run.
   */
  static async init(settings: SentryBuildSettings = sentryBuildSettings()): Promise<boolean> {
    const options: BrowserOptions = {};
    SentryService.configure(options, settings);
    if (!options.dsn) {
      SentryService.sdkStarted = false;
      return false;
    }
    try {
      Sentry ??= await import('@sentry/react');
      Sentry.init(options);
      SentryService.sdkStarted = Sentry.getClient()?.getDsn() !== undefined;
    } catch (error) {
      consoleLine(`⚠️ Sentry: start failed: ${String(error)}`);
      SentryService.sdkStarted = false;
    }
    return SentryService.sdkStarted;
  }

  /** Starts error reporting, then runs the app. */
  static async start(appRunner: () => unknown, settings?: SentryBuildSettings): Promise<void> {
    await SentryService.init(settings);
    await appRunner();
  }

  /** Prints the failure; reports it when active. Never throws. */
  static async captureException(error: unknown, options: CaptureOptions = {}): Promise<void> {
    const { hint, extras } = options;
    const stackTrace = options.stackTrace ?? (error instanceof Error ? error.stack : undefined);
    consoleLine(`❌ [Sentry] ${hint ? `(${hint}) ` : ''}${String(error)}\n${stackTrace ?? ''}`);
    if (!SentryService.isActive) return;
    try {
      const Sdk = Sentry;
      if (!Sdk) return;
      Sdk.withScope((scope) => {
        if (extras) scope.setContext('extras', extras);
        Sdk.captureException(error, hint ? { data: { message: hint } } : undefined);
      });
    } catch {
      // reporting never fails its caller
    }
  }

  /** Sends a message event at level warning when active. Never throws. */
  static async captureMessage(message: string, options: { extras?: Record<string, unknown> } = {}): Promise<void> {
    if (!SentryService.isActive) return;
    try {
      const Sdk = Sentry;
      if (!Sdk) return;
      Sdk.withScope((scope) => {
        if (options.extras) scope.setExtras(options.extras);
        Sdk.captureMessage(message, 'warning');
      });
    } catch {
      // reporting never fails its caller
    }
  }

  /** Leaves a breadcrumb of level info when active. Never throws. */
  static breadcrumb(category: string, message: string): void {
    if (!SentryService.isActive) return;
    try {
      Sentry?.addBreadcrumb({ category, message, level: 'info', timestamp: Date.now() / 1000 });
    } catch {
      // reporting never fails its caller
    }
  }

  /** The router's observer: one breadcrumb per page navigation, named by route pattern. */
  static readonly navigatorObserver = Object.freeze({
    didNavigate(toPattern: string, fromPattern?: string | null): void {
      if (!SentryService.isActive) return;
      try {
        const data: Record<string, string> = { to: toPattern };
        if (fromPattern) data.from = fromPattern;
        Sentry?.addBreadcrumb({ category: 'navigation', level: 'info', data, timestamp: Date.now() / 1000 });
      } catch {
        // reporting never fails its caller
      }
    },
  });

  /** Errors the user caused or chose; they are not reported. */
  static isExpectedUserValidation(error: unknown): boolean {
    try {
      const name = errorName(error);
      if (name === 'AuthTemporarilyUnavailableException' || name === 'GoogleAuthCancelledException') return true;
      if (name === 'PlatformException') {
        const code = (error as { code?: unknown }).code;
        return code === 'cancelled' || code === 'superseded';
      }
      if (error instanceof ClientResponseError && error.status >= 400 && error.status <= 499) {
        const body: unknown = error.response;
        if (!isMap(body)) return false;
        if (body.message === 'Failed to authenticate.') return true;
        const data = body.data;
        if (!isMap(data)) return false;
        return Object.values(data).some(
          (v) => isMap(v) && typeof v.code === 'string' && v.code.toLowerCase().startsWith('validation_'),
        );
      }
      return false;
    } catch {
      return false;
    }
  }

  /** The SDK's before-send hook: nothing while not active; the PDF preview's raster range errors dropped; the rest scrubbed. */
  static filterEvent(event: ErrorEvent, hint?: EventHint): ErrorEvent | null {
    if (!SentryService.isActive) return null;
    const values = event.exception?.values ?? [];
    const isRangeError = hint?.originalException instanceof RangeError || values.some((v) => v.type === 'RangeError');
    if (isRangeError && values.some((v) => (v.stacktrace?.frames ?? []).some(isPdfRasterFrame))) return null;
    return SentryService.scrubEvent(event);
  }

  /** Removes the user, record ids and URL queries from an event, in place. */
  static scrubEvent<E extends Event>(event: E): E {
    delete event.user;
    if (typeof event.message === 'string') event.message = scrubText(event.message);
    if (event.logentry) {
      if (typeof event.logentry.message === 'string') event.logentry.message = scrubText(event.logentry.message);
      if (event.logentry.params) event.logentry.params = redactValue(event.logentry.params) as unknown[];
    }
    if (typeof event.transaction === 'string') event.transaction = scrubText(event.transaction);
    for (const exception of event.exception?.values ?? []) {
      if (typeof exception.value === 'string') exception.value = scrubText(exception.value);
      for (const frame of exception.stacktrace?.frames ?? []) {
        if (frame.filename) frame.filename = scrubUrl(frame.filename);
        if (frame.abs_path) frame.abs_path = scrubUrl(frame.abs_path);
      }
    }
    if (event.request) {
      const request = event.request;
      if (typeof request.url === 'string') request.url = scrubUrl(request.url);
      delete request.query_string;
      delete request.cookies;
      if (request.headers) request.headers = redactMap(request.headers) as Record<string, string>;
      if (request.data !== undefined) request.data = redactValue(request.data);
    }
    if (event.breadcrumbs) {
      event.breadcrumbs = event.breadcrumbs
        .map((b) => SentryService.scrubBreadcrumb(b))
        .filter((b): b is Breadcrumb => b !== null);
    }
    if (event.contexts) {
      for (const [key, value] of Object.entries(event.contexts)) {
        const redacted = redactValue(value);
        if (redacted !== undefined && redacted !== null) event.contexts[key] = redacted as Record<string, unknown>;
      }
    }
    for (const span of event.spans ?? []) {
      if (typeof span.description === 'string') span.description = scrubText(span.description);
      if (span.data) span.data = redactMap(span.data) as typeof span.data;
    }
    if (event.extra) event.extra = redactMap(event.extra);
    if (event.tags) event.tags = redactMap(event.tags) as typeof event.tags;
    return event;
  }

  /** Redacts a breadcrumb's message and data (same keys, redacted values). */
  static scrubBreadcrumb(breadcrumb: Breadcrumb | null | undefined): Breadcrumb | null {
    if (!breadcrumb) return null;
    if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubText(breadcrumb.message);
    if (breadcrumb.data) breadcrumb.data = redactMap(breadcrumb.data);
    return breadcrumb;
  }

  static redactIds(text: string): string {
    return redactIds(text);
  }

  /**
   * Sends user feedback (no name, no e-mail). True only when the report was
   * accepted by the endpoint; false when it cannot be sent or was refused.
   */
  static async sendFeedback(message: string): Promise<boolean> {
    if (!SentryService.isBugReportAvailable || message.trim() === '') return false;
    try {
      await sdk().sendFeedback({ message, source: 'bug_report' }, { includeReplay: false });
      return true;
    } catch {
      return false;
    }
  }
}

/** The loaded SDK; only asked for once reporting has started. */
function sdk(): SentrySdk {
  if (!Sentry) throw new Error('The error-reporting SDK is not loaded');
  return Sentry;
}
