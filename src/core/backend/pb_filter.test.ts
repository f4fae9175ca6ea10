/*
 * Pins down how filter texts are read, matched and refused, and how sort texts order records. Most
 * cases are table rows of a filter, a record and the expected answer, run through a fresh parse,
 * so a change to one reading rule shows up as one failing row. Separate groups cover the size
 * limits, the stricter verdict used for removals, and the exact fields of the format error. The
 * last group feeds seeded random texts to parsing, matching and sorting, sharing one set of small
 * records and generators that draw from a single random stream.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../utils/seeded_random';
import { compareText, FilterFormatError, PbFilter, type PbRecord, pbSortRecords } from './pb_filter';

const m = (filter: string, record: PbRecord) => PbFilter.parse(filter).matches(record);

describe('PbFilter matching', () => {
  // Blank input has to be caught before parsing: an empty token list would otherwise end in
  // "Expected operand".
  it.each([undefined, null, '', '  \n\t '])('filter %j matches every record, also an empty one', (f) => {
    expect(PbFilter.parse(f).matches({})).toBe(true);
    expect(PbFilter.parse(f).matches({ id: 'x' })).toBe(true);
  });

  // A text is read as a number only when the other side is a number: '005' equals 5, but against
  // "5" it is compared as text and differs. Likewise '10' sorts before "9" as text, yet 10 > 9
  // holds. Null, a missing key and "" all become the empty text, which is why they equal each
  // other but not false, whose text is "false". In "~" patterns "_" is a wildcard only once a "%"
  // is present, so "a_b" does not find 'aXb'. The "?" operators spread a list on the left side
  // only.
  it.each([
    // numbers against numeric texts
    ['n = 5', { n: 5 }, true],
    ['n = "5"', { n: 5 }, true],
    ['n = " 5 "', { n: 5 }, true],
    ['t = 5', { t: '005' }, true],
    ['t = "5"', { t: '005' }, false],
    ['t < "9"', { t: '10' }, true],
    ['t > 9', { t: '10' }, true],
    ['t = "10"', { t: '10.0' }, false],
    ['n = 1.5', { n: 1.5 }, true],
    ['n > -4', { n: -3.5 }, true],
    ['n < -3', { n: -3.5 }, true],
    // null, "" and missing
    ['x = null', {}, true],
    ['x = null', { x: null }, true],
    ['x = null', { x: '' }, true],
    ['x = ""', {}, true],
    ['x = ""', { x: null }, true],
    ['x = false', {}, false],
    ['x = false', { x: null }, false],
    ['x != null', {}, false],
    ['x != null', { x: '' }, false],
    ['x != null', { x: 0 }, true],
    ['x != null', { x: false }, true],
    // truth values
    ['b = true', { b: true }, true],
    ['b = "true"', { b: true }, true],
    ['b = false', { b: false }, true],
    ['b = true', { b: 'TRUE' }, false],
    // like, read as the server reads it
    ['s ~ "%"', { s: 'ab' }, true],
    ['s ~ "a%"', { s: 'ab' }, true],
    ['s ~ "b%"', { s: 'ab' }, false],
    ['s ~ "a\\%%"', { s: 'a%b' }, true],
    ['s ~ "a\\%%"', { s: 'ab' }, false],
    ['s ~ "a_b%"', { s: 'aXbc' }, true],
    ['s ~ "a_b"', { s: 'aXb' }, false],
    ['s ~ "a_b"', { s: 'xa_by' }, true],
    ['s ~ "äpfel"', { s: 'Äpfelhof' }, false],
    ['s ~ "ÄP"', { s: 'äpfel' }, false],
    ['s ~ "AP"', { s: 'apfel' }, true],
    ['s ~ "%😀_"', { s: 'x😀y' }, true],
    ['s = "Äpfel"', { s: 'äpfel' }, false],
    ['s ~ ""', {}, true],
    ['s !~ "x"', { s: 'abc' }, true],
    ['s !~ "B"', { s: 'abc' }, false],
    // any-of
    ['tags ?= "a"', { tags: ['b', 'a'] }, true],
    ['tags ?= "a"', { tags: [] }, false],
    ['tags ?= "a"', { tags: 'a' }, true],
    ['tags ?!= "a"', { tags: ['a', 'a'] }, false],
    ['tags ?> 3', { tags: [1, '4'] }, true],
    ['tags = "[a, b]"', { tags: ['a', 'b'] }, true],
    ['"a" ?= tags', { tags: ['a'] }, false],
    // field against field
    ['a = b', { a: 'x', b: 'x' }, true],
    ['a < b', { a: 2, b: '10' }, true],
    ['a = b', {}, true],
    // names
    ['a:b = null', { 'a:b': 'x' }, false],
    ['True = "x"', { True: 'x' }, true],
    // dates are texts
    ['d > "2024-01-02"', { d: '2024-01-02 00:00:00.000Z' }, true],
    ['d < "2024-01-02 10:00:00.000Z"', { d: '2024-01-02 09:59:59.999Z' }, true],
    // map and list text forms
    ['j = "{k: 1, l: [null, true]}"', { j: { k: 1, l: [null, true] } }, true],
  ])('%s on %j → %s', (f, record, expected) => {
    expect(m(f, record)).toBe(expected);
  });

  it('binds && tighter than || and lets parentheses override it', () => {
    const r = { a: 1, b: 0, c: 0 };
    // With a = 1 and b = c = 0 the grouping shows in the result: a || (b && c) is true, while (a
    // || b) && c, as forced on the next line, is false because c = 1 fails.
    expect(m('a = 1 || b = 1 && c = 1', r)).toBe(true);
    expect(m('(a = 1 || b = 1) && c = 1', r)).toBe(false);
    expect(m('b = 1 && c = 1 || a = 1', r)).toBe(true);
    expect(m('a = 1 && (b = 1 || c = 0)', r)).toBe(true);
  });

  it.each([
    [`s = 'it\\'s "x"'`, `it's "x"`],
    [`s = "it's \\"x\\""`, `it's "x"`],
    [`s = "a\\\\"`, 'a\\'],
    [`s = "a\\\\\\"b"`, 'a\\"b'],
    [`s = "l\\nm\\tn\\ro"`, 'l\nm\tn\ro'],
    [`s = "\\z\\u00e4"`, '\\z\\u00e4'],
    ['s = "raw\nline"', 'raw\nline'],
    ['s = "😀 ä"', '😀 ä'],
  ])('reads the literal in %s as the server does', (f, value) => {
    expect(m(f, { s: value })).toBe(true);
  });

  it('reads digits after a minus sign as a negative number and big integers as floats', () => {
    expect(m('n = -2', { n: -2 })).toBe(true);
    expect(m('n=-2', { n: -2 })).toBe(true);
    // The literal rounds to the double 1e20. Neighbouring doubles at that size are 16384 apart, so
    // adding 1e6 gives a value that is really larger, where adding 1 would be lost.
    expect(m('n > 99999999999999999999', { n: 1e20 + 1e6 })).toBe(true);
  });
});

describe('PbFilter limits', () => {
  // The rows are sized to hit particular limits. The 3000 groups make 6005 characters, within the
  // 8000 allowed, so the depth check must stop them at the 33rd parenthesis. The 401 comparisons
  // take 2805 characters and so reach the comparison count. The 5000 comparisons are already too
  // long as text, and the length check runs before any token is read.
  it.each([
    ['deep nesting', `${'('.repeat(3000)}a = 1${')'.repeat(3000)}`, /nested deeper/],
    ['many comparisons', Array.from({ length: 5000 }, (_, i) => `a = ${i}`).join(' || '), /longer than|comparisons/],
    ['a very long text', `a = "${'x'.repeat(100_000)}"`, /longer than/],
    ['comparisons within the length', Array.from({ length: 401 }, () => 'a = 1').join('&&'), /comparisons/],
  ])('refuses %s with the format error, not a stack overflow', (_label, filter, message) => {
    expect(() => PbFilter.parse(filter)).toThrow(FilterFormatError);
    expect(() => PbFilter.parse(filter)).toThrow(message);
  });

  it('accepts the largest filter within the limits and matches it', () => {
    const nested = `${'('.repeat(32)}a = 1${')'.repeat(32)}`;
    expect(PbFilter.parse(nested).matches({ a: 1 })).toBe(true);
    // The chain parses into a tree leaning left, almost 400 nodes deep. Only the last comparison,
    // a = 399, holds, so matching has to descend the whole tree and evaluate every comparison.
    const chain = Array.from({ length: 400 }, (_, i) => `a = ${i}`).join(' || ');
    expect(PbFilter.parse(chain).matches({ a: 399 })).toBe(true);
  });
});

describe('PbFilter removal verdicts', () => {
  // The last column is stricter than a match. A number against "5" matches on the device but
  // counts as unknown, as do lists and a null field. An unknown side does not spoil an "||" whose
  // other side is a sure yes, but it does spoil an "&&" whose other side is yes.
  it.each([
    ['name ~ "äpfel"', { name: 'Äpfelhof' }, false],
    ['name ~ "apfel"', { name: 'Apfelhof' }, true],
    ['n = 5', { n: 5 }, true],
    ['n = "5"', { n: 5 }, false],
    ['code = 5', { code: '5' }, false],
    ['flag = true', { flag: true }, true],
    ['flag = "true"', { flag: true }, false],
    ['meta = null', { meta: null }, false],
    ['name = null', { name: '' }, false],
    ['name != null', { name: 'x' }, true],
    ['tags ?= "a"', { tags: ['a'] }, false],
    ['name = name', { name: 'x' }, true],
    ['id = "a" || tags ?= "a"', { id: 'a', tags: ['a'] }, true],
    ['id = "a" && tags ?= "a"', { id: 'a', tags: ['a'] }, false],
    ['', { any: 1 }, true],
  ])('%s on %j: a removal may rest on it: %s', (filter, record, sure) => {
    const f = PbFilter.parse(filter);
    expect(f.surelyMatches(record)).toBe(sure);
    // The implication runs one way only: a sure verdict must also be a match, while a match such
    // as n = "5" on 5 need not be sure.
    if (sure) expect(f.matches(record)).toBe(true);
  });
});

describe('PbFilter refusals', () => {
  // Columns are filter, message, source and position. Tokenizer errors carry the whole filter, and
  // only "Unexpected character" has a position: in "a = 1." the number stops after the 1, leaving
  // the dot at index 5. A missing token is reported as "<end>" where an operator or parenthesis
  // was due, but with no source where an operand was due.
  it.each([
    ['a = "x', 'Unterminated string', 'a = "x', undefined],
    ['a = "x\\"', 'Unterminated string', 'a = "x\\"', undefined],
    ["a = 'x\\", 'Unterminated string', "a = 'x\\", undefined],
    ['a = 1.', 'Unexpected character', 'a = 1.', 5],
    ['a ! b', 'Unexpected character', 'a ! b', 2],
    ['a = 1 & b = 2', 'Unexpected character', 'a = 1 & b = 2', 6],
    ['a = 1 | b = 2', 'Unexpected character', 'a = 1 | b = 2', 6],
    ['a = {x}', 'Unexpected character', 'a = {x}', 4],
    ['a in b', 'Expected op', 'in', undefined],
    ['(a = 1', 'Expected rparen', '<end>', undefined],
    ['(a = 1 b', 'Expected rparen', 'b', undefined],
    ['a', 'Expected op', '<end>', undefined],
    ['a b', 'Expected op', 'b', undefined],
    ['()', 'Expected operand', ')', undefined],
    ['a =', 'Expected operand', undefined, undefined],
    ['= 1', 'Expected operand', '=', undefined],
    ['a = && b = 1', 'Expected operand', '&&', undefined],
    ['a = 1 &&', 'Expected operand', undefined, undefined],
    ['project.name = "x"', 'Relation/macro not supported offline', 'project.name', undefined],
    ['refs.id ?= "x"', 'Relation/macro not supported offline', 'refs.id', undefined],
    ['@request.auth.id = owner', 'Relation/macro not supported offline', '@request.auth.id', undefined],
    ['created > @now', 'Relation/macro not supported offline', '@now', undefined],
    ['a = 1 || b.c = 2', 'Relation/macro not supported offline', 'b.c', undefined],
    ['a = 1 b = 2', 'Unexpected token in filter', 'a = 1 b = 2', undefined],
    ['a = 1)', 'Unexpected token in filter', 'a = 1)', undefined],
  ])('%j → %s', (filter, message, source, position) => {
    // Caught by hand because source and position are checked as well as the message. If parse
    // accepts the filter, this stays undefined and the instance check below fails.
    let err: unknown;
    try {
      PbFilter.parse(filter);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FilterFormatError);
    expect(err).toMatchObject({ message, source, position });
  });
});

describe('pbSortRecords', () => {
  const ids = (rs: PbRecord[]) => rs.map((r) => r.id);

  // The text " , " is not blank, so it gets past the first check and only then turns out to hold
  // no keys.
  it.each([undefined, null, '', ' , '])('sort %j leaves the order alone', (sort) => {
    const rs = [{ id: 'b' }, { id: 'a' }];
    pbSortRecords(rs, sort);
    expect(ids(rs)).toEqual(['b', 'a']);
  });

  it('sorts by descending time, then by name with upper case first', () => {
    const rs: PbRecord[] = [
      { id: '1', created: '2024-01-01 10:00:00.000Z', name: 'b' },
      { id: '2', created: '2024-01-02 10:00:00.000Z', name: 'z' },
      { id: '3', created: '2024-01-01 10:00:00.000Z', name: 'B' },
      { id: '4', created: '2024-01-01 10:00:00.000Z', name: 'ä' },
      { id: '5', created: '2024-01-01', name: 'a' },
    ];
    // Record 5 comes last because its date is a prefix of the others' and so the smallest, which
    // descending order puts at the end. The three equal times are settled by name: B (66), b (98),
    // ä (228).
    pbSortRecords(rs, '-created, +name');
    expect(ids(rs)).toEqual(['2', '3', '1', '4', '5']);
  });

  it('puts missing and null first ascending and last descending, also among numbers', () => {
    const rs: PbRecord[] = [
      { id: 'a', n: 2 },
      { id: 'b' },
      { id: 'c', n: -1 },
      { id: 'd', n: null },
      { id: 'e', n: 10 },
    ];
    // Missing and null both become the empty text, which precedes the text of any number. They tie
    // with each other, so the id key decides between b and d, and it stays ascending when n is
    // reversed below.
    pbSortRecords(rs, 'n,id');
    expect(ids(rs)).toEqual(['b', 'd', 'c', 'a', 'e']);
    pbSortRecords(rs, '-n,id');
    expect(ids(rs)).toEqual(['e', 'a', 'c', 'b', 'd']);
  });

  it('compares a number and a text as texts and truth values as texts', () => {
    const rs: PbRecord[] = [
      { id: 'nine', v: '9' },
      { id: 'ten', v: 10 },
    ];
    // Sorting does not read '9' as a number the way a filter comparison with a number would: '10'
    // against '9' is decided by the first character.
    pbSortRecords(rs, 'v');
    expect(ids(rs)).toEqual(['ten', 'nine']);
    const bs: PbRecord[] = [
      { id: 't', v: true },
      { id: 'f', v: false },
    ];
    pbSortRecords(bs, 'v');
    expect(ids(bs)).toEqual(['f', 't']);
  });

  it('orders texts by code point, as the server does: U+FF0A before an emoji', () => {
    // By plain code units the emoji would come first, since its leading surrogate 0xD83D is below
    // 0xFF0A. The weights turn these into 0xF83D and 0xF70A, which restores code-point order.
    expect(compareText('＊', '😀')).toBeLessThan(0);
    expect(compareText('z', 'ä')).toBeLessThan(0);
    expect(compareText('ab', 'abc')).toBeLessThan(0);
    expect(compareText('Z', 'a')).toBeLessThan(0);
    const rs: PbRecord[] = [
      { id: 'emoji', s: '😀' },
      { id: 'star', s: '＊' },
      { id: 'z', s: 'z' },
    ];
    pbSortRecords(rs, 's');
    expect(ids(rs)).toEqual(['z', 'star', 'emoji']);
  });

  it('never throws on values of unexpected kinds', () => {
    const rs: PbRecord[] = [{ v: { a: [1] } }, { v: [null] }, { v: 1 }, { v: 'x' }, {}];
    expect(() => pbSortRecords(rs, 'v,-v,w')).not.toThrow();
  });
});

// Seeded random input for the tokenizer and parser: only the typed format
// error may come out of parse, and nothing at all out of matching or sorting.

const PIECES = [
  'a',
  'name',
  'tags',
  'n',
  ' ',
  ' ',
  '(',
  ')',
  '&&',
  '||',
  '&',
  '|',
  '=',
  '!=',
  '?=',
  '?!~',
  '>',
  '<=',
  '~',
  '!',
  '"',
  "'",
  '\\',
  '"x"',
  "'y'",
  '"a\\"b"',
  '5',
  '-3',
  '1.5',
  '1.',
  'true',
  'false',
  'null',
  '@now',
  'a.b',
  ':',
  ',',
  '\n',
  'ä',
  '😀',
  '\u0000',
  '{',
  '}',
  '%',
  '_',
  '?',
  '-',
  '.',
  '9999999999999999999999',
];
/**
 * Stays in range only while the list is non-empty and rnd returns values from 0 up to, but not
 * including, 1.
 */
const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
const piece = (rnd: () => number) =>
  rnd() < 0.85 ? pick(rnd, PIECES) : String.fromCharCode(Math.floor(rnd() * 0x3000));
const OPS = ['=', '!=', '>', '>=', '<', '<=', '~', '!~', '?=', '?!=', '?>', '?>=', '?<', '?<=', '?~', '?!~'];
/**
 * Only operands the parser accepts belong here. A dotted name or one starting with "@" would be
 * refused and fail the check on undamaged filters.
 */
const OPERANDS = [
  'a',
  'name',
  'tags',
  'n',
  'a:b',
  '"x"',
  "'it\\'s'",
  '"a\\\\"',
  '5',
  '-3',
  '1.5',
  'true',
  'null',
  '""',
];
/**
 * Depth 3 gives at most 8 comparisons and 3 nested groups, far inside the parser's limits, so an
 * undamaged result must parse.
 */
function wellFormed(rnd: () => number, depth: number): string {
  if (depth === 0 || rnd() < 0.4) return `${pick(rnd, OPERANDS)} ${pick(rnd, OPS)} ${pick(rnd, OPERANDS)}`;
  const inner = `${wellFormed(rnd, depth - 1)} ${rnd() < 0.5 ? '&&' : '||'} ${wellFormed(rnd, depth - 1)}`;
  return rnd() < 0.3 ? `(${inner})` : inner;
}

const RECORDS: PbRecord[] = [
  {},
  { a: 'x', name: 'Name', tags: ['a', 1, null], n: 5 },
  { a: null, name: '', tags: [], n: '5', 'a:b': { k: [true] } },
  { a: 1.5, name: 5, tags: 'a', n: false },
];

describe('PbFilter fuzz', () => {
  it('raises nothing but FilterFormatError on random input (seeded)', () => {
    const seed = 20240611;
    const rnd = seededRandom(seed);
    const started = performance.now();
    let parsed = 0;
    for (let i = 0; i < 4000; i++) {
      let input = '';
      let intact = false;
      if (i % 2 === 0) {
        const len = 1 + Math.floor(rnd() * 14);
        for (let j = 0; j < len; j++) input += piece(rnd);
      } else {
        // a well-formed filter, then mostly damaged in a few places
        input = wellFormed(rnd, 3);
        // Zero damage, about one in four of these rounds, marks the filter as intact and therefore
        // bound to parse.
        const damage = Math.floor(rnd() * 4);
        intact = damage === 0;
        for (let d = 0; d < damage; d++) {
          const at = Math.floor(rnd() * (input.length + 1));
          const cut = rnd() < 0.5 ? 1 + Math.floor(rnd() * 3) : 0;
          // A cut of 0 without a new piece leaves the text unchanged, so a damaged filter may
          // still be valid and either outcome is accepted.
          input = input.slice(0, at) + (rnd() < 0.6 ? piece(rnd) : '') + input.slice(at + cut);
        }
      }
      let filter: PbFilter | undefined;
      try {
        filter = PbFilter.parse(input);
      } catch (e) {
        // Seed and input go into the message so that a failing round can be replayed.
        if (!(e instanceof FilterFormatError)) throw new Error(`seed ${seed}, input ${JSON.stringify(input)}: ${e}`);
      }
      if (intact && !filter) throw new Error(`seed ${seed}: well-formed ${JSON.stringify(input)} refused`);
      if (filter) {
        parsed++;
        for (const r of RECORDS) expect(typeof filter.matches(r)).toBe('boolean');
      }
      // Sorting works in place, so a copy keeps the shared records in their order for later
      // rounds.
      const rs = [...RECORDS];
      pbSortRecords(rs, input);
      expect(rs).toHaveLength(RECORDS.length);
    }
    // Ensures that matching was really exercised on many parsed filters, not just that parse
    // refused them.
    expect(parsed).toBeGreaterThan(500);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
