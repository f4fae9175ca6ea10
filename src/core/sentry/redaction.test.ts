/*
 * Checks what error reporting removes, drops or lets through: ids and URL queries in texts, whole
 * events and breadcrumbs, expected user errors, sample rates and the start-up flags.
 * `SentryService` is one shared object, so tests set its `optOut` and `testLab` flags directly and
 * a common `afterEach` puts them back. The SDK module is wrapped in a counting mock, which lets
 * the last group prove that a refused start does not load it. That count runs over the whole file,
 * so a load in an earlier test would show up there too.
 */
import type { Breadcrumb, ErrorEvent } from '@sentry/react';
import { ClientResponseError } from 'pocketbase';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '@/platform/secure_storage';
import { redactIds, scrubText, stripUrlQueries } from './redaction';
import { parseSampleRate, SentryService } from './sentry_service';
import { isTestLabDevice, readCrashReportsOptOut } from './startup_flags';

/**
 * Fifteen lowercase letters and digits, the shape that `redactIds` replaces.
 */
const id = 'abc123def456ghi';

// Counts loads of the SDK module: a run without reports must never load it.
const sdkLoads = vi.hoisted(() => ({ count: 0 }));
// `vi.mock` is moved above the imports, which is why its counter comes from `vi.hoisted`; an
// ordinary constant would not be initialised yet if the factory ran during the imports. The
// factory passes the real module through and runs when something loads the SDK. The type import at
// the top is erased and does not count.
vi.mock('@sentry/react', async (original) => {
  sdkLoads.count += 1;
  return original();
});

// Without the reset, an opt-out set by one test would make `filterEvent` answer null in the next.
// Restoring the mocks also gives the console back.
afterEach(() => {
  SentryService.optOut = false;
  SentryService.testLab = false;
  vi.restoreAllMocks();
});

// The rows mark the edges of the pattern: 14 and 16 characters stay, and so do 15 with capitals.
// An ordinary word of exactly 15 lowercase letters, such as "fifteencharword", is replaced as
// well.
describe('redactIds', () => {
  it.each([
    [`Defect ${id} not found`, 'Defect <id> not found'],
    [`/projects/${id}/defects/${id}`, '/projects/<id>/defects/<id>'],
    [`id=${id},x`, 'id=<id>,x'],
    ['ABCDEFGHIJKLMNO stays', 'ABCDEFGHIJKLMNO stays'],
    ['abcdefghijklmnop stays', 'abcdefghijklmnop stays'],
    ['abcdefghijklmn stays', 'abcdefghijklmn stays'],
    ['abc123DEF456ghi stays', 'abc123DEF456ghi stays'],
    ['fifteencharword', '<id>'],
  ])('%s → %s', (text, expected) => {
    expect(redactIds(text)).toBe(expected);
  });
});

// The cut starts at `?` or `#` of an address or path and ends before a blank or a quote, so the
// rest of the sentence survives. A question mark after a plain word, as in "los? Nichts.", is left
// alone.
describe('URL queries', () => {
  it.each([
    ['https://x.test/a?token=s3cret', 'https://x.test/a'],
    ['GET https://x.test/api/records?filter=(owner%3D%22me%22) failed', 'GET https://x.test/api/records failed'],
    ['opened /invite?token=s3cret now', 'opened /invite now'],
    ['"/auth/callback?code=1&state=2"', '"/auth/callback"'],
    ['http://h/p#access_token=s3cret', 'http://h/p'],
    ['Failed to fetch (x.test)', 'Failed to fetch (x.test)'],
    ['Was ist los? Nichts.', 'Was ist los? Nichts.'],
  ])('%s → %s', (text, expected) => {
    expect(stripUrlQueries(text)).toBe(expected);
  });

  it('and ids together', () => {
    // The id in the path becomes a placeholder, while the one in the query disappears with the
    // query.
    expect(scrubText(`https://x.test/records/${id}?expand=${id}`)).toBe('https://x.test/records/<id>');
  });
});

/**
 * Plants ids, tokens and personal data in the different places an event can carry them: message,
 * exception, stack frame, request, breadcrumbs, contexts, extras and tags. When the scrubber
 * learns a new place, add it here so that the search over the whole event covers it too.
 */
function eventFixture(): ErrorEvent {
  return {
    type: undefined,
    message: `Sync of ${id} failed, see https://pb.test/api?token=t0ken`,
    user: { id: 'u1', email: 'a@b.test', ip_address: '1.2.3.4' },
    exception: {
      values: [
        {
          type: 'Error',
          value: `Record ${id} at https://pb.test/api/collections/defects/records/${id}?filter=x`,
          stacktrace: { frames: [{ filename: 'https://app.test/assets/index.js?v=1', function: 'run' }] },
        },
      ],
    },
    request: {
      url: `https://app.test/projects/${id}/defects?projectName=Haus%20Meier&token=s3cret`,
      query_string: 'projectName=Haus%20Meier&token=s3cret',
      headers: { Referer: `https://app.test/invite?token=s3cret`, 'User-Agent': 'UA' },
      cookies: { session: 'x' },
    },
    breadcrumbs: [
      {
        category: 'fetch',
        data: { url: `https://pb.test/api/collections/projects/records?filter=id%3D${id}`, method: 'GET' },
      },
      { category: 'navigation', data: { from: `/projects/${id}?projectName=X`, to: 'projects?tab=2' } },
      { category: 'console', message: `❌ [Sentry] (Load) Error: ${id}` },
    ],
    contexts: {
      extras: { project_id: id, nested: { list: [id, 42, { deep: `x ${id}` }] }, sent: 'bgbBauvertrag' },
      feedback: { message: 'Hello', url: 'https://app.test/p?secret=1' },
    },
    extra: { defect: id },
    tags: { route: `/projects/${id}` },
  };
}

describe('scrubEvent', () => {
  // Scrubbed once while the tests are collected; the rows below only read the result.
  const scrubbed = SentryService.scrubEvent(eventFixture());

  it.each([
    ['user removed', (e: ErrorEvent) => e.user, undefined],
    ['message', (e: ErrorEvent) => e.message, 'Sync of <id> failed, see https://pb.test/api'],
    [
      'exception value',
      (e: ErrorEvent) => e.exception?.values?.[0].value,
      'Record <id> at https://pb.test/api/collections/defects/records/<id>',
    ],
    [
      'frame file',
      (e: ErrorEvent) => e.exception?.values?.[0].stacktrace?.frames?.[0].filename,
      'https://app.test/assets/index.js',
    ],
    ['request URL', (e: ErrorEvent) => e.request?.url, 'https://app.test/projects/<id>/defects'],
    ['query string', (e: ErrorEvent) => e.request?.query_string, undefined],
    ['cookies', (e: ErrorEvent) => e.request?.cookies, undefined],
    ['referer', (e: ErrorEvent) => e.request?.headers?.Referer, 'https://app.test/invite'],
    [
      'fetch breadcrumb URL',
      (e: ErrorEvent) => e.breadcrumbs?.[0].data?.url,
      'https://pb.test/api/collections/projects/records',
    ],
    ['fetch breadcrumb other data', (e: ErrorEvent) => e.breadcrumbs?.[0].data?.method, 'GET'],
    ['navigation from', (e: ErrorEvent) => e.breadcrumbs?.[1].data?.from, '/projects/<id>'],
    ['navigation to', (e: ErrorEvent) => e.breadcrumbs?.[1].data?.to, 'projects'],
    ['console breadcrumb', (e: ErrorEvent) => e.breadcrumbs?.[2].message, '❌ [Sentry] (Load) Error: <id>'],
    ['context text', (e: ErrorEvent) => e.contexts?.extras?.project_id, '<id>'],
    [
      'context nested list',
      (e: ErrorEvent) => (e.contexts?.extras?.nested as { list: unknown[] } | undefined)?.list,
      ['<id>', 42, { deep: 'x <id>' }],
    ],
    ['context other text', (e: ErrorEvent) => e.contexts?.extras?.sent, 'bgbBauvertrag'],
    ['feedback page address', (e: ErrorEvent) => e.contexts?.feedback?.url, 'https://app.test/p'],
    ['extra', (e: ErrorEvent) => e.extra?.defect, '<id>'],
    ['tags', (e: ErrorEvent) => e.tags?.route, '/projects/<id>'],
  ])('%s', (_label, pick, expected) => {
    // `toEqual` is needed for the nested list, which is compared by content. The number 42 in it
    // has to pass through unchanged.
    expect(pick(scrubbed)).toEqual(expected);
  });

  it('leaves no secret and no id anywhere in the event', () => {
    // Searching the serialised event also finds leftovers in places that no row above names.
    const text = JSON.stringify(scrubbed);
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('t0ken');
    expect(text).not.toContain(id);
    expect(text).not.toContain('a@b.test');
    expect(text).not.toContain('Haus');
  });
});

describe('scrubBreadcrumb', () => {
  it('keeps none as none and rebuilds data with the same keys', () => {
    expect(SentryService.scrubBreadcrumb(null)).toBeNull();
    const b: Breadcrumb = { category: 'sync', message: `Pushed ${id}`, data: { ids: [id], count: 2, url: '/x?y=1' } };
    // `data` keeps its keys: the list is scrubbed item by item, the number stays, and the address
    // loses its query.
    expect(SentryService.scrubBreadcrumb(b)).toEqual({
      category: 'sync',
      message: 'Pushed <id>',
      data: { ids: ['<id>'], count: 2, url: '/x' },
    });
  });
});

describe('filterEvent', () => {
  // Both events differ only in the function name of the stack frame, so that name alone decides
  // whether the error is dropped.
  const rangeErrorIn = (fn: string): ErrorEvent => ({
    type: undefined,
    exception: {
      values: [{ type: 'RangeError', value: 'Invalid array length', stacktrace: { frames: [{ function: fn }] } }],
    },
  });

  it('drops range errors of the PDF page rasteriser, scrubs the rest', () => {
    expect(SentryService.filterEvent(rangeErrorIn('rasterizePdfPage'))).toBeNull();
    expect(SentryService.filterEvent(rangeErrorIn('buildList'))).not.toBeNull();
    // The id comes back as a placeholder, which shows that an event that is let through has also
    // been scrubbed.
    expect(SentryService.filterEvent({ type: undefined, message: id })?.message).toBe('<id>');
  });

  it.each([
    ['opted out', () => (SentryService.optOut = true)],
    ['test lab', () => (SentryService.testLab = true)],
  ])('drops every event while %s', (_label, set) => {
    // The flag is set inside the test, not while the table is built, so the `afterEach` can clear
    // it before the next row.
    set();
    expect(SentryService.filterEvent({ type: undefined, message: 'x' })).toBeNull();
  });
});

/**
 * A real PocketBase error, so that status and response sit where the client library puts them.
 */
function pbError(status: number, response: Record<string, unknown>) {
  return new ClientResponseError({ status, response, url: 'https://pb.test/api' });
}

/**
 * Overwrites `name` on a plain Error, so the rows for host and sign-in errors depend on the name
 * and extra fields, not on a class.
 */
function named(name: string, extra: Record<string, unknown> = {}) {
  return Object.assign(new Error(name), { name, ...extra });
}

// True marks errors that belong to normal use, such as a cancelled sign-in or a refused input. For
// server answers both status and content count: a `validation_` code, in capitals or not, is
// expected with 400 and 422 but not with 500. A code that is a number must give false and not
// throw.
describe('isExpectedUserValidation', () => {
  it.each([
    ['temporarily unavailable sign-in', named('AuthTemporarilyUnavailableException'), true],
    ['cancelled Google sign-in', named('GoogleAuthCancelledException'), true],
    ['host call cancelled', named('PlatformException', { code: 'cancelled' }), true],
    ['host call superseded', named('PlatformException', { code: 'superseded' }), true],
    ['host call failed otherwise', named('PlatformException', { code: 'error' }), false],
    ['400 wrong credentials', pbError(400, { message: 'Failed to authenticate.' }), true],
    ['400 validation', pbError(400, { message: 'x', data: { email: { code: 'validation_invalid_email' } } }), true],
    ['422 validation in capitals', pbError(422, { data: { email: { code: 'VALIDATION_required' } } }), true],
    ['500 with validation data', pbError(500, { data: { email: { code: 'validation_invalid_email' } } }), false],
    ['404 not found', pbError(404, { message: 'The requested resource wasn\u2019t found.' }), false],
    ['400 other code', pbError(400, { data: { email: { code: 'invalid' } } }), false],
    ['400 code not a text', pbError(400, { data: { email: { code: 5 } } }), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'boom', false],
    ['null', null, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(SentryService.isExpectedUserValidation(error)).toBe(expected);
  });
});

// Both ends of the range 0 to 1 are valid. 1.5 and -0.2 are numbers but lie outside it, so they
// fall back to 0.1 just like "abc".
describe('parseSampleRate', () => {
  it.each([
    ['0.1', 0.1, false],
    ['1', 1, false],
    ['0', 0, false],
    ['abc', 0.1, true],
    ['', 0.1, true],
    ['1.5', 0.1, true],
    ['-0.2', 0.1, true],
    ['NaN', 0.1, true],
  ])('"%s" → %s', (text, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseSampleRate('SENTRY_TRACES_SAMPLE_RATE', text)).toBe(expected);
    // The value alone cannot show a fallback, since a valid "0.1" gives the same number; the
    // warning makes the difference.
    if (warns) {
      expect(warn).toHaveBeenCalledWith(`⚠️ Sentry: invalid SENTRY_TRACES_SAMPLE_RATE="${text}" — falling back to 0.1`);
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });
});

describe('captureException console line', () => {
  it.each([
    [{ hint: 'Load failed', stackTrace: 'at a\nat b' }, '❌ [Sentry] (Load failed) Error: boom\nat a\nat b'],
    [{ stackTrace: '' }, '❌ [Sentry] Error: boom\n'],
  ])('is printed even when reporting is off (%j)', async (options, expected) => {
    // Opting out stops the reporting, but the line in the console must still appear, with the hint
    // in parentheses only when one is given.
    SentryService.optOut = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await SentryService.captureException(new Error('boom'), options);
    expect(error).toHaveBeenCalledWith(expected);
  });
});

describe('start-up flags', () => {
  // A store in which only `read` matters: it answers the given value, or throws as a locked store
  // would. The other methods just satisfy the interface.
  const store = (value: string | null, fail = false): SecureStore => ({
    read: async () => {
      if (fail) throw new Error('locked');
      return value;
    },
    write: async () => {},
    delete: async () => {},
    readAll: async () => ({}),
    deleteAll: async () => {},
  });

  it.each([
    ['false', false, true],
    ['FALSE', false, false],
    ['true', false, false],
    [null, false, false],
    ['false', true, false],
  ])('consent %s (read fails: %s) → opted out %s', async (value, fail, expected) => {
    // Only the exact text "false" counts as opted out. "FALSE", a missing value and a failed read
    // all answer false, the last one even though "false" is stored.
    expect(await readCrashReportsOptOut(store(value, fail))).toBe(expected);
  });

  it.each([
    [false, '', false],
    [false, '?testlab=1', true],
    [false, '?testlab=0', false],
    [true, '', true],
    [false, undefined, false],
  ])('test lab: build flag %s, address %s → %s', async (flag, search, expected) => {
    // Either source is enough: the build flag alone, or `testlab=1` in the address. `testlab=0`
    // does not switch it on.
    expect(await isTestLabDevice(flag, search)).toBe(expected);
  });

  it.each([
    ['no endpoint configured', '', () => {}],
    ['consent refused at start', 'http://public@127.0.0.1:9/1', () => (SentryService.optOut = true)],
    ['a test-lab device with consent', 'http://public@127.0.0.1:9/1', () => (SentryService.testLab = true)],
  ])('%s: the SDK is neither loaded nor started and no bug report is offered', async (_label, dsn, set) => {
    // Must run before `init`, which has to find the refusal already in place.
    set();
    expect(await SentryService.init({ dsn, tracesSampleRate: '0.1', profilesSampleRate: '0.1', testLab: false })).toBe(
      false,
    );
    expect(SentryService.isStarted).toBe(false);
    expect(sdkLoads.count).toBe(0);
    // Both flags are cleared before the last check, so the bug report must be unavailable because
    // the SDK never started, not because a flag still blocks it.
    SentryService.optOut = false;
    SentryService.testLab = false;
    expect(SentryService.isBugReportAvailable).toBe(false);
  });
});
