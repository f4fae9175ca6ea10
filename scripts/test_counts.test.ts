/*
 * Checks how a runner's report and exit code become the pair of passed and failed that `npm test`
 * adds up. Real Vitest runs over small files written to a scratch folder supply genuine reports;
 * hand-made objects cover the cases that are awkward to provoke, for Playwright as well.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './lib/pocketbase.mjs';
import { playwrightCounts, vitestCounts } from './lib/test_counts.mjs';

const work = mkdtempSync(join(tmpdir(), 'tessaldo-counts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs Vitest over the given files and answers its JSON report and exit code. */
function runVitest(files: Record<string, string>): { report: unknown; code: number } {
  const dir = mkdtempSync(join(work, 'run-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const out = join(dir, 'report.json');
  // The files lie outside the project, where an import of vitest would not resolve, so --globals
  // provides it and expect.
  const r = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vitest'),
    ['run', '--root', dir, '--globals', '--reporter=json', `--outputFile=${out}`],
    { cwd: dir, encoding: 'utf8' },
  );
  // A run ended by a signal has no status and counts as failed.
  return { report: JSON.parse(readFileSync(out, 'utf8')), code: r.status ?? 1 };
}

describe('the closing figures of npm test', () => {
  it('count tests, and a file that failed outside its tests as one failure', () => {
    const { report, code } = runVitest({
      'one_fails.test.ts': "it('passes', () => {}); it('fails', () => { expect(1).toBe(2); });",
      'passes.test.ts': "it('passes', () => {});",
      'does_not_load.test.ts': "throw new Error('broken import');\nit('never runs', () => {});",
    });
    expect(code).not.toBe(0);
    // Two tests pass, one in each file that loads. The failures are the one failing test and the
    // file that throws before its test is registered.
    expect(vitestCounts(report, code)).toEqual([2, 2]);
  });

  it('one failing test in one file is one failure', () => {
    const { report, code } = runVitest({ 'one_fails.test.ts': "it('fails', () => { expect(1).toBe(2); });" });
    // The exit code is non-zero here too, but must not add a second failure to the one in the
    // report.
    expect(vitestCounts(report, code)).toEqual([0, 1]);
  });

  it.each([
    ['no report', null, 0, [0, 1]],
    ['a clean report but a failed exit', { numPassedTests: 3, numFailedTests: 0, testResults: [] }, 1, [3, 1]],
    ['a clean run', { numPassedTests: 3, numFailedTests: 0, testResults: [] }, 0, [3, 0]],
  ])('vitest: %s', (_, report, code, expected) => {
    expect(vitestCounts(report, code)).toEqual(expected);
  });

  // A flaky test counts as passed, so 4 and 1 give 5. A failed exit adds a failure only when the
  // report names none: 2 unexpected stay 2, while 0 become 1.
  it.each([
    ['no report', null, 1, [0, 1]],
    ['flaky tests passed in the end', { stats: { expected: 4, flaky: 1, unexpected: 0 } }, 0, [5, 0]],
    ['failed tests', { stats: { expected: 4, unexpected: 2 } }, 1, [4, 2]],
    ['a set-up error with no test failed', { stats: { expected: 0, unexpected: 0 } }, 1, [0, 1]],
  ])('playwright: %s', (_, report, code, expected) => {
    expect(playwrightCounts(report, code)).toEqual(expected);
  });
});
