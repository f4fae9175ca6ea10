// One owner of a database file per profile in Node: a lock file beside the
// database holds the owner's process id and a token of its connection. It is
// taken before the key is looked up and freed when the connection closes or
// the process exits; a lock whose process is gone is taken over.
//
// Every Node opener takes it (the platform's connection does), so this module
// is also part of the browser build: it reaches Node's file system only when
// a lock is taken, never at load.

import type nodeFs from 'node:fs';

const fs = (): typeof nodeFs => process.getBuiltinModule('node:fs');
const randomUUID = () => globalThis.crypto.randomUUID();

export const profileLockSuffix = '.lock';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tokens of the locks this process holds, by lock path. */
const held = new Map<string, string>();
let exitHook = false;

function freeAllOnExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const [lock, token] of held) release(lock, token);
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lock: string): string | null {
  try {
    return fs().readFileSync(lock, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** How long a lock file may stay without a readable holder before it counts as abandoned. */
const unreadableGraceMs = 5000;

/**
 * A holder text is stale when its process is gone, or it names this process
 * but no lock of it. A lock file is made first and written after, so another
 * process can find it empty for a moment: that is a lock being taken, stale
 * only once it has stayed unreadable for a while.
 */
function stale(holder: string, lock: string): boolean {
  const pid = Number.parseInt(holder, 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    try {
      return Date.now() - fs().statSync(lock).mtimeMs > unreadableGraceMs;
    } catch {
      return false;
    }
  }
  if (pid === process.pid) return held.get(lock) !== holder.split(' ')[1];
  return !alive(pid);
}

function tryCreate(lock: string, text: string): boolean {
  try {
    fs().writeFileSync(lock, text, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes a stale lock. Two processes may both find it stale; only the one
 * that holds the short take-over lock removes it, and only after reading it
 * again, so a lock that another process has just made is never removed.
 */
function takeOver(lock: string, seen: string): void {
  const guard = `${lock}.takeover`;
  if (!tryCreate(guard, String(process.pid))) {
    // A take-over guard whose maker died in its few statements is old.
    try {
      if (Date.now() - fs().statSync(guard).mtimeMs > 5000) fs().rmSync(guard, { force: true });
    } catch {}
    return;
  }
  try {
    if (readHolder(lock) === seen) fs().rmSync(lock, { force: true });
  } finally {
    fs().rmSync(guard, { force: true });
  }
}

function release(lock: string, token: string): void {
  try {
    const holder = readHolder(lock);
    if (holder?.split(' ')[1] === token) fs().rmSync(lock, { force: true });
  } catch {}
  if (held.get(lock) === token) held.delete(lock);
}

export interface ProfileLock {
  /** Resolves once this connection holds the lock; waits while another one does. */
  acquire(): Promise<void>;
  release(): void;
}

/** The lock of the profile whose database is `databasePath`. */
export function profileLock(databasePath: string, pollMs = 25): ProfileLock {
  const lock = databasePath + profileLockSuffix;
  const token = randomUUID();
  let acquiring: Promise<void> | null = null;
  return {
    acquire() {
      acquiring ??= (async () => {
        freeAllOnExit();
        const text = `${process.pid} ${token}`;
        for (;;) {
          if (!held.has(lock) && tryCreate(lock, text)) {
            held.set(lock, token);
            return;
          }
          const holder = readHolder(lock);
          if (holder !== null && stale(holder, lock)) takeOver(lock, holder);
          else await delay(pollMs);
        }
      })();
      return acquiring;
    },
    release() {
      acquiring = null;
      release(lock, token);
    },
  };
}
