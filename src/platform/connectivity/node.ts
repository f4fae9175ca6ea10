// A connectivity monitor driven by hand, for Node and tests: the list of
// active kinds is set from outside, and a check may be made to fail.

import { type ConnectionKind, type ConnectivityMonitor, sameKinds } from './index';

export class ManualConnectivityMonitor implements ConnectivityMonitor {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** When set, the next checks fail with it. */
  checkError: unknown = null;

  constructor(initial: ConnectionKind[] = ['ethernet']) {
    this.kinds = [...initial];
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    if (this.checkError) throw this.checkError;
    return [...this.kinds];
  }

  /** Sets the active kinds; listeners hear of a changed list only. */
  set(kinds: ConnectionKind[]): void {
    if (sameKinds(this.kinds, kinds)) return;
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  goOffline(): void {
    this.set(['none']);
  }

  goOnline(): void {
    this.set(['ethernet']);
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
