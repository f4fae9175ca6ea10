/*
 * Exercises the profile lock at two levels. The first suite keeps two child processes running and
 * hands both the same fresh folder each round, then compares the rows they acknowledged with what
 * the database holds when opened with the stored key. The second stays in one process and drives
 * lock objects directly, writing and ageing the lock file by hand to reach the take-over paths.
 * Its steps share one lock path, so each lock must be released before the next step begins.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Oracle from '@signalapp/sqlcipher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKeyStorageKey } from '../key_manager';
import { tempFolder } from '../testing/node_fixture';
import { profileLock, profileLockSuffix } from './profile_lock';

const child = fileURLToPath(new URL('../testing/opening_process.ts', import.meta.url));

interface Opener {
  process: ChildProcessWithoutNullStreams;
  next(): Promise<string>;
}

/**
 * Pairs output lines with `next()` calls in order, whichever comes first: a line goes to the
 * oldest waiting call, or is queued until one asks. No line is lost when a child answers before
 * the test reads.
 */
function startOpener(name: string): Opener {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, name], { stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting: ((line: string) => void)[] = [];
  const lines: string[] = [];
  readline.createInterface({ input: proc.stdout }).on('line', (line) => {
    const take = waiting.shift();
    if (take) take(line);
    else lines.push(line);
  });
  return {
    process: proc,
    next: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

describe('two processes on one profile', () => {
  let folder: ReturnType<typeof tempFolder>;
  let openers: Opener[];

  beforeAll(() => {
    folder = tempFolder();
    openers = [startOpener('a'), startOpener('b')];
  });

  afterAll(() => {
    for (const opener of openers) opener.process.kill();
    folder.cleanup();
  });

  it('start together on a new file 50 times: the stored key opens it and every acknowledged row is there', async () => {
    for (let round = 0; round < 50; round++) {
      const profile = path.join(folder.dir, `profile-${round}`);
      fs.mkdirSync(profile);
      // Both children are already running, so the two writes make them compete for the new profile
      // at nearly the same moment.
      for (const opener of openers) opener.process.stdin.write(`${profile}\n`);
      const answers = await Promise.all(openers.map((opener) => opener.next()));
      const acked = answers.filter((line) => line.startsWith('ack ')).map((line) => line.slice(4));
      // An answer without the `ack ` prefix is missing from `acked`, so the arrays differ and the
      // failure shows its text: two answers with one ack compare a length of 2 with 1.
      expect(answers, `round ${round}`).toEqual(acked.map((row) => `ack ${row}`));

      const stored = JSON.parse(fs.readFileSync(path.join(profile, 'hardened.json'), 'utf8'));
      const oracle = new Oracle(path.join(profile, 'tessaldo.db'));
      try {
        oracle.exec(`PRAGMA key = '${stored[databaseKeyStorageKey]}'`);
        const rows = oracle.prepare('SELECT row FROM acks ORDER BY row').all() as { row: string }[];
        expect(rows.map((r) => r.row).sort(), `round ${round}`).toEqual([...acked].sort());
      } finally {
        oracle.close();
      }
      expect(fs.existsSync(path.join(profile, `tessaldo.db${profileLockSuffix}`))).toBe(false);
    }
  }, 240_000);
});

describe('profile lock', () => {
  it('waits while another connection holds it, and takes over a lock whose process is gone', async () => {
    const folder = tempFolder();
    try {
      const db = path.join(folder.dir, 'tessaldo.db');
      const first = profileLock(db);
      const second = profileLock(db, 5);
      await first.acquire();
      let taken = false;
      const waiting = second.acquire().then(() => {
        taken = true;
      });
      // With a 5 ms poll, 60 ms leaves room for several failed attempts.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(taken).toBe(false);
      first.release();
      await waiting;
      expect(fs.readFileSync(db + profileLockSuffix, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      second.release();
      expect(fs.existsSync(db + profileLockSuffix)).toBe(false);

      // A holder that no longer runs: a process that has exited.
      const gone = spawn(process.execPath, ['-e', '']);
      // Until the process has exited its id still counts as alive, and the lock would not be
      // stale.
      await new Promise((resolve) => gone.on('exit', resolve));
      fs.writeFileSync(db + profileLockSuffix, `${gone.pid} old-token`);
      const third = profileLock(db);
      await third.acquire();
      expect(fs.readFileSync(db + profileLockSuffix, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      third.release();

      // A lock file that is being taken (made, not yet written) is not taken
      // over; one that stays unreadable is, after a while.
      fs.writeFileSync(db + profileLockSuffix, '');
      const fourth = profileLock(db, 5);
      let fourthTaken = false;
      const fourthWaiting = fourth.acquire().then(() => {
        fourthTaken = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(fourthTaken).toBe(false);
      // Sixty seconds is past the 5000 ms grace for an unreadable holder, so the next poll takes
      // the lock over without a real wait.
      const old = new Date(Date.now() - 60_000);
      fs.utimesSync(db + profileLockSuffix, old, old);
      await fourthWaiting;
      fourth.release();
    } finally {
      folder.cleanup();
    }
  });
});
