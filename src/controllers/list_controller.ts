// What every catalogue controller shares: it loads once, when the registry puts it, and
// lives as long as the screen that created it (no reload, no retry); a failed load is
// told to the viewer, so that a source that failed does not look like one that has
// nothing, unless the screen went away meanwhile. The categories controllers put their
// "All" entry in front of the received categories; the list controllers hold the items
// of one category with the search text they are filtered by.
import { computed, signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import type { LoadFailureReport } from "../services/load_failure.ts";
import { LoweredNames } from "./name_search.ts";

export type { LoadFailureReport } from "../services/load_failure.ts";

const NOTHING_TOLD = Symbol("nothing told");

export abstract class LoadsOnce {
  private closed = false;
  private lastTold: unknown = NOTHING_TOLD;

  constructor(private readonly report: LoadFailureReport) {}

  /** What a failure notice says could not be loaded. */
  protected abstract readonly what: string;
  protected abstract load(): Promise<void>;

  /** The registry's hook: the first (and only) load. A failure is told, then passed on. */
  onInit(): Promise<void> {
    return this.load().catch((err: unknown) => {
      this.failed(err);
      throw err;
    });
  }

  onClose(): void {
    this.closed = true;
  }

  /**
   * Tells the viewer that the load failed and why, once per failure: a load that tells
   * of its own failure and then passes it on is not told of twice. Nobody waits for a
   * screen that went away meanwhile.
   */
  protected failed(err: unknown): void {
    if (this.closed || err === this.lastTold) return;
    this.lastTold = err;
    this.report(this.what, err);
  }
}

export abstract class CategoriesControllerBase<C> extends LoadsOnce {
  readonly categories: Signal<C[]> = signal<C[]>([]);
  readonly isLoading = signal(false);

  protected abstract fetch(): Promise<C[]>;
  /** The list as shown: the "All" entry, made afresh, and the received categories. */
  protected abstract withAll(received: C[]): C[];

  async loadCategories(): Promise<void> {
    this.isLoading.value = true;
    try {
      const received = await this.fetch();
      // One assignment: observers see a single change.
      this.categories.value = this.withAll(received);
    } finally {
      this.isLoading.value = false;
    }
  }

  protected load(): Promise<void> {
    return this.loadCategories();
  }
}

export abstract class ListControllerBase<T extends { name: string }> extends LoadsOnce {
  readonly isLoading = signal(false);
  /** The search field's text, written on every change of the field. */
  readonly searchQuery = signal("");
  protected readonly items: Signal<T[]> = signal<T[]>([]);
  private readonly lowered = new LoweredNames<T>();
  // Recomputed when the list or the query changes; a read in between costs nothing, and
  // each name is lowered once per loaded list, while idle after the load.
  private readonly filtered = computed(() => this.lowered.filter(this.items.value, this.searchQuery.value));

  constructor(
    readonly categoryId: string,
    report: LoadFailureReport,
  ) {
    super(report);
  }

  protected abstract fetch(): Promise<T[]>;

  protected async loadItems(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.items.value = await this.fetch();
    } finally {
      this.isLoading.value = false;
      this.lowered.warm(this.items.peek());
    }
  }

  /** The list itself for an empty query; else the items whose shown name holds it, lowered. */
  protected get filteredItems(): T[] {
    return this.filtered.value;
  }

  /** Tells every observer of the list that it changed (the hearts), without changing it. */
  refreshList(): void {
    // A signal only notifies on a new value: the same records in a new array, so that
    // each observer runs once.
    this.items.value = this.items.peek().slice();
  }
}

/** How often a list that is still arriving is shown again, grown. */
export const ARRIVED_MS = 200;
/** ...and a millisecond later for every this many entries it holds already. */
const ENTRIES_PER_MS = 2000;

/**
 * Shows a list while it arrives: the first entries at once, then the grown list at most
 * every ARRIVED_MS and more for a long list (a copy each time, so the observers see a change; showing every piece
 * of a list of a million would copy it thousands of times). `stop` drops what is not
 * shown yet: the caller then shows the whole list itself.
 */
export class ArrivedList<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shownOnce = false;
  private stopped = false;

  constructor(private readonly into: Signal<T[]>) {}

  arrived(list: readonly T[]): void {
    if (this.stopped || list.length === 0) return;
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.into.value = list.slice();
      return;
    }
    // Each showing copies the list: a long list is shown again less often.
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      if (!this.stopped) this.into.value = list.slice();
    }, ARRIVED_MS + list.length / ENTRIES_PER_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
