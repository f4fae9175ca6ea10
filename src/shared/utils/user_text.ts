// Text that users typed, made safe to show: the invisible controls that turn
// the direction of the text around it (embeddings, overrides, isolates and
// direction marks) and the zero-width spaces that hide a break or glue words
// are taken out. A title "Rechnung<RLO>fdp.exe" then reads as it was typed,
// not as "Rechnungexe.pdf". Joiners (U+200C, U+200D) stay: scripts and emoji
// sequences need them.

const hiddenControls = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

export function withoutHiddenControls(text: string): string {
  return text.replace(hiddenControls, '');
}
