import { useRef, useSyncExternalStore } from 'react';

/**
 * The text of one field, owned by the screen: fields show and change it,
 * the screen reads it when saving. Listeners hear every change.
 */
export class TextController {
  private value: string;
  private selectionValue: { start: number; end: number } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.selectionValue = null;
    this.notify();
  }

  /** The selection a field should apply; null leaves the cursor to the field. */
  get selection(): { start: number; end: number } | null {
    return this.selectionValue;
  }

  /** Puts a collapsed cursor at the offset. */
  collapseTo(offset: number): void {
    this.selectionValue = { start: offset, end: offset };
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A controller made once for the life of the component. */
export function useTextController(initial = ''): TextController {
  const ref = useRef<TextController | null>(null);
  ref.current ??= new TextController(initial);
  return ref.current;
}

/** The controller's text; re-renders on change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
