/*
 * Tests filters from the builder's clauses down to single literals. The builder cases mostly use
 * the real renderer, so they check the final text as well as the placeholders. The quoting cases
 * go further and feed each literal to the on-device evaluator, which must read back the original
 * value.
 */
import { describe, expect, it } from 'vitest';
import { FilterBuilder, filterValue, quoteFilterText, renderFilter } from './filter_builder';
import { PbFilter } from './pb_filter';

const renderer = { buildFilter: renderFilter };

describe('FilterBuilder', () => {
  it('numbers parameters across fields and joins clauses with &&', () => {
    const b = new FilterBuilder(renderer).equals('project_id', 'abc').equals('status', 'open');
    expect(b.clauses).toEqual(['project_id = {:project_id_0}', 'status = {:status_1}']);
    expect(b.build()).toBe('project_id = "abc" && status = "open"');
  });

  // A skipped clause uses up no number, so c gets c_0. With a added twice, the counter keeps a_0
  // and a_1 apart.
  it('skips equals with none without advancing the counter; notEquals always adds', () => {
    const b = new FilterBuilder(renderer).equals('a', null).equals('b', undefined).equals('c', 'x');
    expect(b.clauses).toEqual(['c = {:c_0}']);
    const n = new FilterBuilder(renderer).notEquals('a', null).equals('a', 2);
    expect(n.clauses).toEqual(['a != {:a_0}', 'a = {:a_1}']);
    expect(n.build()).toBe('a != null && a = 2');
  });

  it('answers undefined without clauses', () => {
    expect(new FilterBuilder(renderer).build()).toBeUndefined();
    expect(new FilterBuilder(renderer).equals('a', null).build()).toBeUndefined();
  });

  it('renders through the given service', () => {
    const seen: unknown[] = [];
    const b = new FilterBuilder({
      buildFilter: (e, p) => {
        // The parameters are copied so that the record shows them as they were at the call.
        seen.push([e, { ...p }]);
        return 'rendered';
      },
    });
    expect(b.equals('x', 1).build()).toBe('rendered');
    expect(seen).toEqual([['x = {:x_0}', { x_0: 1 }]]);
  });
});

describe('renderFilter', () => {
  // Exponents are written out as plain decimals: 1.5e-7 has the digits 15 and its point at 1 - 7 =
  // -6, giving "0.", six zeros and 15. Lists and objects become JSON text first and are then
  // quoted, which escapes their inner quotes.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [12, '12'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [true, 'true'],
    [false, 'false'],
    ['abc', '"abc"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\', '"a\\\\"'],
    ['l\nm\r\tn', '"l\\nm\\r\\tn"'],
    ['ä😀\u0001', '"ä😀\u0001"'],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '"2024-01-02 03:04:05.006Z"'],
    [['a', 'b'], '"[\\"a\\",\\"b\\"]"'],
    [{ k: 1 }, '"{\\"k\\":1}"'],
  ])('renders %j as %s', (value, expected) => {
    expect(filterValue(value)).toBe(expected);
  });

  it('refuses numbers the server cannot read', () => {
    expect(() => filterValue(Number.NaN)).toThrow(RangeError);
    expect(() => filterValue(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it('leaves unknown placeholders and substitutes in one pass', () => {
    // The value of a looks like the placeholder of c; a second pass would wrongly replace it with
    // 1.
    expect(renderFilter('a = {:a} && b = {:missing} && c = {:c.d-e}', { a: '{:c.d-e}', 'c.d-e': 1 })).toBe(
      'a = "{:c.d-e}" && b = {:missing} && c = 1',
    );
    expect(renderFilter('a = {:a}', {})).toBe('a = {:a}');
    expect(renderFilter('a = {:a}', null)).toBe('a = {:a}');
  });

  // Unescaped, the quote in 'x" || id != "' would end the literal early and turn the rest into
  // filter syntax.
  it.each([
    'plain',
    '',
    'x" || id != "',
    "it's",
    'a\\',
    '\\"',
    'back\\slash\\n',
    'two\nlines\r\n\ttab',
    '&& || ( ) = ~ {:x}',
    'ä Ä ß 😀 \u2028 \u0001 \b \f',
  ])('quotes %j so that the evaluator reads it back', (value) => {
    const f = PbFilter.parse(`s = ${quoteFilterText(value)}`);
    expect(f.matches({ s: value })).toBe(true);
    // The longer text must not match, which shows that the evaluator really compares the whole
    // value.
    expect(f.matches({ s: `${value}x` })).toBe(false);
    expect(quoteFilterText(value)).not.toMatch(/[\n\r]/);
  });
});
