/*
 * Pins down the guard's cap and its run breaking together, since both act on the same string.
 * Where the cut is the point, the break opportunities are stripped first or the run limit is set
 * too high to apply; where breaking is the point, their position is checked.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolHashing } from './content_hash';
import { wrappable, breakOpportunity as zw } from './text_guard';

const note = '… (gekürzt, vollständiger Text in der App)';

describe('wrappable', () => {
  // A null expectation means the input comes back as it is. The last row is 18 runs of 15 with
  // single blanks between, 287 characters, so it also stays under the default cap of 300.
  it.each([
    ['short text unchanged', 'Wohnanlage Am Park', 'Wohnanlage Am Park'],
    ['20 letters', 'a'.repeat(20), `${'a'.repeat(15)}${zw}${'a'.repeat(5)}`],
    ['40 letters', 'b'.repeat(40), `${'b'.repeat(15)}${zw}${'b'.repeat(15)}${zw}${'b'.repeat(10)}`],
    ['blanks reset the run', `${'c'.repeat(15)} ${'c'.repeat(15)}\n${'c'.repeat(15)}\t${'c'.repeat(15)}`, null],
    ['runs of 15 between blanks are left alone', `${'d'.repeat(15)} `.repeat(18).trimEnd(), null],
  ])('%s', (_name, input, expected) => {
    expect(wrappable(input)).toBe(expected ?? input);
  });

  it('cuts after maxLength clusters, appends the note and breaks runs through the whole result', () => {
    const result = wrappable('a'.repeat(301));
    expect(result.replaceAll(zw, '')).toBe(`${'a'.repeat(300)}${note}`);
    expect(result.split(new RegExp(`[ \\n\\t${zw}]`)).every((run) => [...run].length <= 15)).toBe(true);
    expect(wrappable('a'.repeat(300)).replaceAll(zw, '')).toBe('a'.repeat(300));
  });

  it('counts a multi-code-point emoji as one character for the cap and as several for runs', () => {
    const family = '👨‍👩‍👧'; // five code points, one cluster
    const text = family.repeat(3);
    // Three families are 24 UTF-16 units, more than 3, so the clusters are counted: exactly 3, and
    // nothing is cut.
    expect(wrappable(text, 3, 100)).toBe(text);
    expect(wrappable(text, 2, 100)).toBe(`${family.repeat(2)}${note}`);
    // 15 code points: a run of at most 12 keeps 12, then a space.
    const broken = wrappable(text, 300, 12);
    expect([...broken].indexOf(zw)).toBe(12);
  });

  it('lets a long German word break without changing a letter of it', () => {
    const position = 'Haus A, Untergeschoss (UG), Room 1';
    const guarded = wrappable(position, 80, 12);
    expect(guarded).not.toContain('Untergeschos s');
    expect(guarded.replaceAll(zw, '')).toBe(position);
    // "Untergeschoss" has 13 letters, one over the limit of 12, so the break goes before the last
    // one.
    expect(guarded).toBe(`Haus A, Untergeschos${zw}s (UG), Room 1`);
  });

  it('keeps the footer, card and table limits of its callers', () => {
    expect(wrappable('x'.repeat(161), 160, 40).endsWith(note.slice(-10))).toBe(true);
    expect(wrappable('Sanitär', 60, 12)).toBe('Sanitär');
    expect(ProtocolHashing.wrappable).toBe(wrappable);
  });
});
