/*
 * Checks which invisible characters are taken out of user text and which must stay.
 */
import { describe, expect, it } from 'vitest';
import { withoutHiddenControls } from './user_text';

describe('withoutHiddenControls', () => {
  // The last two rows guard against removing too much: joiners hold emoji sequences together, and
  // right-to-left letters are content, not controls.
  it.each([
    ['a right-to-left override', 'Rechnung\u202Efdp.exe', 'Rechnungfdp.exe'],
    ['embeddings and their end', '\u202Aa\u202Bb\u202C', 'ab'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['direction marks', '\u200Eab\u200F\u061C', 'ab'],
    ['zero-width space, word joiner and byte order mark', 'Ma\u200Bngel\u2060\uFEFF', 'Mangel'],
    ['joiners of an emoji sequence', '👩\u200D🔧 und\u200Cso', '👩\u200D🔧 und\u200Cso'],
    ['right-to-left text itself', 'שלום Wand', 'שלום Wand'],
  ])('removes %s', (_, input, shown) => {
    expect(withoutHiddenControls(input)).toBe(shown);
  });
});
