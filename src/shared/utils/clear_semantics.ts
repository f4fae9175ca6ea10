// How an edit form tells a field left without a value from one the user emptied.

export interface HasText {
  readonly text: string;
}

/** The text, or null when it is empty. Not trimmed: blanks are returned as they are. */
export function valueOrNull(controller: HasText): string | null {
  return controller.text === '' ? null : controller.text;
}

/** True exactly when editing, the record held a non-empty value at opening, and the field is now empty. */
export function wasCleared(controller: HasText, editing: boolean, valueAtOpening: string | null | undefined): boolean {
  return editing && valueAtOpening != null && valueAtOpening !== '' && controller.text === '';
}
