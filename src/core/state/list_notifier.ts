// The list updates of the five list holders, over a ListState.

import { consoleLine } from '../backend/pocketbase_service';
import { BaseNotifier } from './base_notifier';
import type { ListFilters, ListState } from './list_state';

/** How long the changes of a collection must pause before a following list reads it again. */
const changeQuietMs = 150;

export abstract class ListNotifier<T, F extends ListFilters> extends BaseNotifier<ListState<T, F>> {
  /** Counts the list's own changes (added, updated, removed items). */
  private localChanges = 0;

  /** A mark to hand to `changedSince` once a load started now has its items. */
  protected changeMark(): number {
    return this.localChanges;
  }

  /**
   * Whether the list took an item of its own since the mark: items read
   * before then do not hold it, and must not replace the list.
   */
  protected changedSince(mark: number): boolean {
    return this.localChanges !== mark;
  }

  setError(message: string | null): void {
    this.state =
      message === null ? this.state.copyWith({ clearError: true }) : this.state.copyWith({ errorMessage: message });
  }

  setLoading(value: boolean): void {
    this.state = this.state.copyWith({ isLoading: value });
  }

  /** Takes the loaded items; the wrapper has already cleared the loading flag. */
  handleItemsLoaded = (items: readonly T[]): void => {
    this.state = this.state.copyWith({ items, loaded: true });
  };

  handleItemAdded(item: T): void {
    this.localChanges += 1;
    this.state = this.state.addItem(item);
  }

  handleItemUpdated(test: (item: T) => boolean, update: (item: T) => T): void {
    this.localChanges += 1;
    this.state = this.state.updateItem(test, update);
  }

  handleItemRemoved(test: (item: T) => boolean): void {
    this.localChanges += 1;
    this.state = this.state.removeItem(test);
  }

  /**
   * Reloads the list after every change of the repository's collection in
   * the mirror, for as long as this holder lives: a screen never keeps rows
   * that a local write or a sync has replaced.
   */
  protected followChanges(repository: { watchChanges?(listener: () => void): () => void }, reload: () => void): void {
    // A stand-in repository (a screen's test) may have no changes to follow.
    if (typeof repository.watchChanges !== 'function') return;
    const stop = repository.watchChanges(() => {
      if (this.isMounted) reload();
    });
    this.ref.onDispose(stop);
  }

  /**
   * Follows the repository's collection: after a change in the mirror the
   * list is read again and `take` replaces the items, without the loading
   * flag, so the screen keeps its rows meanwhile. The read waits for a short
   * quiet spell, so a burst of changes (the pages of a pull, a refresh and its
   * removals) costs one read, and a change during a read one more at most. A
   * read that brings the items already shown changes nothing (no new state,
   * no new drawing); items read before the list took one of its own are
   * dropped (the next change reads again).
   */
  protected refreshOnChanges(
    repository: { watchChanges?(listener: () => void): () => void },
    read: () => Promise<readonly T[]>,
    take: (items: readonly T[]) => void = this.handleItemsLoaded,
  ): void {
    let running = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastTaken: string | null = null;
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const mark = this.changeMark();
          try {
            const items = await read();
            if (!this.isMounted || this.changedSince(mark)) continue;
            const text = JSON.stringify(items);
            if (text === lastTaken && this.state.loaded) continue;
            lastTaken = text;
            take(items);
          } catch (error) {
            consoleLine(`⚠️ ${this.constructor.name}: reading the changed list failed: ${String(error)}`);
          }
        } while (again && this.isMounted);
      } finally {
        running = false;
      }
    };
    const soon = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void run();
      }, changeQuietMs);
    };
    this.followChanges(repository, soon);
    this.ref.onDispose(() => {
      if (timer !== null) clearTimeout(timer);
    });
  }

  clearFilters(): void {
    this.state = this.state.copyWith({ clearFilters: true });
  }
}
