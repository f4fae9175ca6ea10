// A cell of a spreadsheet file: quoted, and defused where a spreadsheet would
// run it as a formula.

const formulaStarts = new Set(['=', '+', '-', '@', '\t', '\r']);

/** A text that a spreadsheet would run as a formula, with a leading apostrophe; any other text as it is. */
export function defuseFormula(text: string): string {
  return text !== '' && formulaStarts.has(text[0] as string) ? `'${text}` : text;
}

/**
 * The formula guard, then every double quote doubled and the whole cell
 * quoted: a spreadsheet that splits at commas (or any other separator) still
 * reads each cell as one text, never as a formula.
 */
export function csvField(text: string): string {
  return `"${defuseFormula(text).replaceAll('"', '""')}"`;
}
