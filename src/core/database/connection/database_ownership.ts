// One owner of the database file per browser profile: the tab whose worker
// has the file open holds a Web Lock. Another tab waits for the lock, shows
// that the database is open elsewhere, and takes over when the lock frees.

import { DatabaseLockedException } from '../exceptions';

export const databaseLockName = 'tessaldo-database';

/**
 * - `unclaimed`: no statement has asked for the database yet;
 * - `waiting`: another tab or window owns it; this one takes over when it closes;
 * - `owned`: this tab owns the file.
 */
export type DatabaseOwnershipStatus = 'unclaimed' | 'waiting' | 'owned';

export interface DatabaseOwnershipState {
  status: DatabaseOwnershipStatus;
  /** Set while waiting: why no statement runs yet. */
  error: DatabaseLockedException | null;
}

type LockManagerLike = Pick<LockManager, 'request'>;

export class DatabaseOwnership {
  private current: DatabaseOwnershipState = { status: 'unclaimed', error: null };
  private readonly listeners = new Set<(state: DatabaseOwnershipState) => void>();
  private acquiring: Promise<void> | null = null;
  private letGo: (() => void) | null = null;

  constructor(
    private readonly locks: LockManagerLike | undefined = globalThis.navigator?.locks,
    readonly lockName: string = databaseLockName,
  ) {}

  get state(): DatabaseOwnershipState {
    return this.current;
  }

  /** Calls `listener` with every new state; answers the unsubscribe. */
  subscribe(listener: (state: DatabaseOwnershipState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves once this tab owns the database; while another one does, the
   * state is `waiting`. Repeated calls share the one lock of this tab.
   */
  acquire(): Promise<void> {
    this.acquiring ??= this.request();
    return this.acquiring;
  }

  /** Gives the lock back (the tab keeps it otherwise until it closes). */
  release(): void {
    this.letGo?.();
    this.letGo = null;
    this.acquiring = null;
    this.set({ status: 'unclaimed', error: null });
  }

  private async request(): Promise<void> {
    const locks = this.locks;
    if (!locks) {
      // Without Web Locks the pool's exclusive file handles still keep a
      // second tab out; it fails at opening instead of waiting.
      this.set({ status: 'owned', error: null });
      return;
    }
    const held = new Promise<void>((resolve) => {
      this.letGo = resolve;
    });
    const own = (): Promise<void> => {
      this.set({ status: 'owned', error: null });
      return held;
    };
    const atOnce = await new Promise<boolean>((answer, fail) => {
      locks
        .request(this.lockName, { ifAvailable: true }, (lock) => {
          answer(lock !== null);
          return lock ? own() : undefined;
        })
        .catch(fail);
    });
    if (atOnce) return;
    this.set({ status: 'waiting', error: new DatabaseLockedException() });
    await new Promise<void>((granted, fail) => {
      locks
        .request(this.lockName, () => {
          granted();
          return own();
        })
        .catch(fail);
    });
  }

  private set(state: DatabaseOwnershipState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

let shared: DatabaseOwnership | null = null;

/** The ownership of this tab, made on first use. */
export function databaseOwnership(): DatabaseOwnership {
  shared ??= new DatabaseOwnership();
  return shared;
}
