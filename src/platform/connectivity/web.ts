// Connectivity in the browser. The browser's online flag alone is not
// trusted: behind a captive portal it says online while nothing but the
// portal answers. So "online" is confirmed by a cheap request to the
// backend's health route, and only its JSON answer counts. While the browser
// says online but the confirmation fails, the route is asked again now and
// then, because logging in to a portal fires no event.

import { type ConnectionKind, type ConnectivityMonitor, sameKinds } from './index';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export interface WebConnectivityOptions {
  /** The backend's origin, without a trailing "/". */
  backendUrl: string;
  fetch?: typeof fetch;
  /** How long the health request may take. */
  timeoutMs?: number;
  /** Pause between confirmations while the browser says online but the backend does not answer. */
  reprobeMs?: number;
}

/** The connection kind that the Network Information API names; "other" when it names none. */
export function kindFromConnectionType(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export class WebConnectivityMonitor implements ConnectivityMonitor {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly reprobeMs: number;
  private last: ConnectionKind[] | null = null;

  constructor(private readonly options: WebConnectivityOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.reprobeMs = options.reprobeMs ?? 30_000;
  }

  private connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private async backendAnswers(): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchFn(`${this.options.backendUrl}/api/health`, {
        method: 'GET',
        cache: 'no-store',
        signal: controller.signal,
      });
      const type = response.headers.get('content-type') ?? '';
      // The short answer is read to its end: a cancelled body ends the request as aborted.
      const text = await response.text();
      if (!response.ok || !type.includes('application/json')) return false;
      JSON.parse(text);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  checkConnectivity(): Promise<ConnectionKind[]> {
    const check = this.check();
    this.lastCheck = check;
    return check;
  }

  /** The last check asked for; a new subscription starts from its answer instead of asking again. */
  private lastCheck: Promise<ConnectionKind[]> | null = null;

  private async check(): Promise<ConnectionKind[]> {
    if (!navigator.onLine) return ['none'];
    const kind = kindFromConnectionType(this.connection()?.type);
    if (kind === 'none') return ['none'];
    return (await this.backendAnswers()) ? [kind] : ['none'];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    let active = true;
    let reprobe: ReturnType<typeof setTimeout> | undefined;
    let running = Promise.resolve();
    const check = () => {
      running = running.then(async () => {
        if (!active) return;
        clearTimeout(reprobe);
        const kinds = await this.checkConnectivity();
        if (!active) return;
        if (navigator.onLine && kinds[0] === 'none') reprobe = setTimeout(check, this.reprobeMs);
        if (this.last && sameKinds(this.last, kinds)) return;
        this.last = kinds;
        listener(kinds);
      });
    };
    const connection = this.connection();
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    connection?.addEventListener('change', check);
    void (this.lastCheck ?? this.checkConnectivity()).then((kinds) => {
      this.last ??= kinds;
      if (!active) return;
      // The browser went offline after that answer, before the events were
      // listened to: its event is gone, so the change is checked now.
      if (!navigator.onLine && kinds[0] !== 'none') check();
      else if (navigator.onLine && kinds[0] === 'none') reprobe = setTimeout(check, this.reprobeMs);
    });
    return () => {
      active = false;
      clearTimeout(reprobe);
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
      connection?.removeEventListener('change', check);
    };
  }
}
