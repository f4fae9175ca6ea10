// The one immutable state record of the list screens, with its updates.
// Every change makes a new record; an item list a state holds is never
// changed in place.

/** The base type of every list filter record. */
// biome-ignore lint/suspicious/noEmptyInterface: the common type of all list filters has no members
export interface ListFilters {}

/** The filter type of lists without filters; their `filters` stay absent. */
export type NoFilters = ListFilters & { readonly __noFilters?: never };

export interface ListStateCopy<T, F> {
  items?: readonly T[];
  isLoading?: boolean;
  errorMessage?: string | null;
  filters?: F | null;
  loaded?: boolean;
  clearError?: boolean;
  clearFilters?: boolean;
}

export class ListState<T, F extends ListFilters = NoFilters> {
  constructor(
    readonly items: readonly T[],
    readonly isLoading: boolean,
    readonly errorMessage: string | null,
    readonly filters: F | null,
    /** The items were read at least once: an empty list now means there are none. */
    readonly loaded: boolean = true,
  ) {}

  /** Empty, not loading, no error, not yet read. */
  static initial<T, F extends ListFilters = NoFilters>(filters: F | null = null): ListState<T, F> {
    return new ListState<T, F>([], false, null, filters, false);
  }

  /**
   * A new record. An absent message or filter keeps the current one; only
   * clearError and clearFilters remove them (and win over a given value).
   */
  copyWith(changes: ListStateCopy<T, F> = {}): ListState<T, F> {
    return new ListState<T, F>(
      changes.items ?? this.items,
      changes.isLoading ?? this.isLoading,
      changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      changes.clearFilters ? null : (changes.filters ?? this.filters),
      changes.loaded ?? this.loaded,
    );
  }

  get length(): number {
    return this.items.length;
  }

  /** The first item that passes; none when none does or the test throws. */
  findWhere(test: (item: T) => boolean): T | null {
    try {
      for (const item of this.items) if (test(item)) return item;
      return null;
    } catch {
      return null;
    }
  }

  applyFilters(fn: (items: readonly T[], filters: F | null) => readonly T[]): readonly T[] {
    return fn(this.items, this.filters);
  }

  /** The new item first, then the others. */
  addItem(item: T): ListState<T, F> {
    return this.copyWith({ items: [item, ...this.items] });
  }

  /** Every item that passes is replaced at its place. */
  updateItem(test: (item: T) => boolean, update: (item: T) => T): ListState<T, F> {
    return this.copyWith({ items: this.items.map((item) => (test(item) ? update(item) : item)) });
  }

  /** Every item that passes is dropped. */
  removeItem(test: (item: T) => boolean): ListState<T, F> {
    return this.copyWith({ items: this.items.filter((item) => !test(item)) });
  }
}
