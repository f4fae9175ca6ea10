// The figures of one runner's report for the closing line of `npm test`:
// tests, not files. A file that failed outside any test (it did not load, a
// hook threw) has no failed test of its own, so it counts as one failure; a
// runner that exited non-zero with nothing counted failed is one failure too.

/** [passed, failed] from Vitest's JSON report (null when there is none) and its exit code. */
export function vitestCounts(report, exitCode) {
  if (!report) return [0, 1];
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedInside = (file.assertionResults ?? []).some((a) => a.status === 'failed');
    if (file.status === 'failed' && !failedInside) failed += 1;
  }
  if (exitCode !== 0 && failed === 0) failed = 1;
  return [passed, failed];
}

/** [passed, failed] from Playwright's JSON report (null when there is none) and its exit code. */
export function playwrightCounts(report, exitCode) {
  if (!report?.stats) return [0, 1];
  const passed = (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
  let failed = report.stats.unexpected ?? 0;
  if (exitCode !== 0 && failed === 0) failed = 1;
  return [passed, failed];
}
