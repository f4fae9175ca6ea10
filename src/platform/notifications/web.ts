import { consoleLine } from '@/core/utils/app_logger';
import {
  type LocalNotifications,
  MissingNotificationPlatformError,
  notificationTag,
  type PendingNotification,
  type ScheduledNotification,
} from './index';

// A browser cannot wake a closed app at a given time, so the app keeps its own
// schedule in IndexedDB. While the app runs a timer shows each notification
// when it is due, through the service worker; at start-up it shows those that
// fell due while it was closed. Showing removes the entry inside the same
// transaction, so each is shown once even with several tabs open.

const dbName = 'tessaldo-notifications';
const storeName = 'schedule';
/** The longest single wait; timers drift while a device sleeps. */
const maxWaitMs = 60_000;

interface StoredNotification {
  id: number;
  title: string;
  body: string;
  at: number;
  timeZone: string;
  tag: string;
  payload: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface WebNotificationsOptions {
  /** Shows one notification; by default through the service worker. */
  show?: (title: string, options: NotificationOptions) => Promise<void>;
  now?: () => number;
}

export class WebLocalNotifications implements LocalNotifications {
  private db: Promise<IDBDatabase> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;
  private checking: Promise<void> = Promise.resolve();
  private readonly showOne: (title: string, options: NotificationOptions) => Promise<void>;
  private readonly now: () => number;

  constructor(options: WebNotificationsOptions = {}) {
    this.showOne = options.show ?? showThroughServiceWorker;
    this.now = options.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    await this.open();
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      // Background tabs throttle timers; look again whenever the app comes back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.check();
      });
    }
    await this.check();
  }

  async localTimeZone(): Promise<string> {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!zone) throw new Error('the browser names no time zone');
    return zone;
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') {
      throw new MissingNotificationPlatformError('this browser has no notifications');
    }
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return true;
    if (answer === 'denied') return false;
    return null;
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    const entry: StoredNotification = {
      id: n.id,
      title: n.title,
      body: n.body,
      at: n.at,
      timeZone: n.timeZone,
      tag: notificationTag(n.channel.id, n.id),
      payload: n.payload,
    };
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(entry);
    await done(tx);
    void this.check();
  }

  async cancel(id: number): Promise<void> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).delete(id);
    await done(tx);
    void this.check();
  }

  async cancelAll(): Promise<void> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).clear();
    await done(tx);
    void this.check();
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    const all = await this.readAll();
    return all.map(({ id, title, body, at }) => ({ id, title, body, at }));
  }

  /** Shows what is due and arms the timer for the next one. Runs one at a time. */
  check(): Promise<void> {
    this.checking = this.checking.then(
      () => this.showDueAndArm(),
      () => this.showDueAndArm(),
    );
    return this.checking;
  }

  private async showDueAndArm(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const now = this.now();
    const all = await this.readAll();
    const due = all.filter((n) => n.at <= now).sort((a, b) => a.at - b.at);
    for (const n of due) {
      if (!(await this.take(n.id))) continue; // another tab showed it
      try {
        await this.showOne(n.title, { body: n.body, tag: n.tag, data: { id: n.id, payload: n.payload } });
      } catch (error) {
        consoleLine(`⚠️ Notifications: could not show "${n.title}": ${String(error)}`);
      }
    }
    const next = all.filter((n) => n.at > now).reduce((min, n) => Math.min(min, n.at), Number.POSITIVE_INFINITY);
    if (Number.isFinite(next)) {
      const wait = Math.min(Math.max(next - this.now(), 0), maxWaitMs);
      this.timer = setTimeout(() => void this.check(), wait);
    }
  }

  /** Removes the entry and tells whether it was still there. */
  private async take(id: number): Promise<boolean> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    const found = await request(store.get(id));
    if (found !== undefined) store.delete(id);
    await done(tx);
    return found !== undefined;
  }

  private async readAll(): Promise<StoredNotification[]> {
    const tx = (await this.open()).transaction(storeName, 'readonly');
    const all = (await request(tx.objectStore(storeName).getAll())) as StoredNotification[];
    await done(tx);
    return all;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(storeName, { keyPath: 'id' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }
}

/** Shows a notification through the app's service worker, else directly. */
async function showThroughServiceWorker(title: string, options: NotificationOptions): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration?.active) {
    await registration.showNotification(title, options);
    return;
  }
  new Notification(title, options);
}
