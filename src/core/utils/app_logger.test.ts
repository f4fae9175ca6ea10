/*
 * Checks the text of log lines in two ways: `formatLogLine` is called directly for the plain line
 * with its context, and a logger with a collecting sink shows what is added around it, namely
 * colour, the error line and the level filter. Both use one fixed time, so whole lines can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger, formatLogLine, LogLevel } from './app_logger';

/**
 * Built from local parts and printed from local parts, so the line reads 03:04:05.006 whatever the
 * machine's time zone. The single digits show the padding.
 */
const at = new Date(2024, 0, 2, 3, 4, 5, 6);

/**
 * Collects level and line in order instead of printing; `lines` fills as the returned logger is
 * used.
 */
function capture(tag = 'Timestamp') {
  const lines: [LogLevel, string][] = [];
  const logger = new AppLogger(
    tag,
    (level, line) => lines.push([level, line]),
    () => at,
  );
  return { logger, lines };
}

describe('AppLogger line', () => {
  it.each([
    ['no context', undefined, '03:04:05.006 ℹ️ [Timestamp] hello'],
    ['empty context', {}, '03:04:05.006 ℹ️ [Timestamp] hello'],
    [
      'a short text and a number',
      { url: 'https://tsa', attempt: 2 },
      '03:04:05.006 ℹ️ [Timestamp] hello | url="https://tsa", attempt=2',
    ],
    ['a text of exactly 50', { t: 'x'.repeat(50) }, `03:04:05.006 ℹ️ [Timestamp] hello | t="${'x'.repeat(50)}"`],
    [
      'a text of 60',
      { t: 'abcdefghij'.repeat(6) },
      `03:04:05.006 ℹ️ [Timestamp] hello | t="${'abcdefghij'.repeat(6).slice(0, 47)}..."`,
    ],
    ['a list of three', { ids: [1, 2, 3] }, '03:04:05.006 ℹ️ [Timestamp] hello | ids=[3 items]'],
    [
      'a map of two',
      { m: { a: 1, b: 2 }, n: new Map([['k', 1]]) },
      '03:04:05.006 ℹ️ [Timestamp] hello | m={2 entries}, n={1 entries}',
    ],
    ['null and a truth value', { a: null, b: true }, '03:04:05.006 ℹ️ [Timestamp] hello | a=null, b=true'],
  ])('%s', (_label, context, expected) => {
    expect(formatLogLine(LogLevel.info, 'Timestamp', 'hello', context, at)).toBe(expected);
  });

  // The error is passed without a context, and its line is a separate call to the sink with the
  // same level.
  it('prints each level in its colour with its icon, and the error on a second red line', () => {
    const { logger, lines } = capture('PhotoCleanupService');
    logger.info('i');
    logger.warning('w', { n: 1 });
    logger.error('e', undefined, new Error('boom'));
    expect(lines).toEqual([
      [LogLevel.info, '\x1b[36m03:04:05.006 ℹ️ [PhotoCleanupService] i\x1b[0m'],
      [LogLevel.warning, '\x1b[33m03:04:05.006 ⚠️ [PhotoCleanupService] w | n=1\x1b[0m'],
      [LogLevel.error, '\x1b[31m03:04:05.006 ❌ [PhotoCleanupService] e\x1b[0m'],
      [LogLevel.error, '\x1b[31m  Error: Error: boom\x1b[0m'],
    ]);
  });

  it('prints nothing at the lowest level', () => {
    const { logger, lines } = capture();
    logger.log(LogLevel.debug, 'hidden', { a: 1 });
    expect(lines).toEqual([]);
  });
});
