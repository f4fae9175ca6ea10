// The guard that printed free texts pass through: it caps a text at a number
// of user-perceived characters and lets words without blanks break, so that no
// text grows past a page or runs out of its box. Breaking changes no letter.

const truncationNote = '… (gekürzt, vollständiger Text in der App)';

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter('de', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** ZERO WIDTH SPACE: a line may break here; nothing is printed, nothing is read. */
export const breakOpportunity = '\u200B';

function isBlank(codePoint: string): boolean {
  return codePoint === ' ' || codePoint === '\n' || codePoint === '\t';
}

/**
 * More than `maxLength` grapheme clusters: the first `maxLength` and a note.
 * Then, code point by code point, a break opportunity (a zero-width space)
 * goes before every code point that would make an unbroken run longer than
 * `maxRun`: the line may break there, and the text reads and copies as it was.
 */
export function wrappable(text: string, maxLength = 300, maxRun = 15): string {
  let result = text;
  if (result.length > maxLength) {
    const clusters = graphemes(result);
    if (clusters.length > maxLength) result = clusters.slice(0, maxLength).join('') + truncationNote;
  }
  let run = 0;
  let out = '';
  let changed = false;
  for (const codePoint of result) {
    if (isBlank(codePoint)) {
      run = 0;
    } else {
      run += 1;
      if (run > maxRun) {
        out += breakOpportunity;
        run = 1;
        changed = true;
      }
    }
    out += codePoint;
  }
  return changed ? out : result;
}
