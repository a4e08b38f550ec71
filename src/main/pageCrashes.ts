// How often a crashed page is loaded again: a page that crashes now and then
// (one event too large for its renderer) comes back; one that crashes again
// at once would otherwise crash and come back for ever.

/** Crashes within this time count together. */
export const PAGE_CRASH_WINDOW_MS = 60_000;
/** Loads after a crash within that time; the next crash ends the application. */
export const PAGE_RELOADS = 3;

export class PageCrashes {
  private crashes: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a crash; true while the page may be loaded again. */
  allowReload(): boolean {
    const at = this.now();
    this.crashes = this.crashes.filter((earlier) => at - earlier < PAGE_CRASH_WINDOW_MS);
    this.crashes.push(at);
    return this.crashes.length <= PAGE_RELOADS;
  }

  /** Crashes within the last PAGE_CRASH_WINDOW_MS, the latest counted. */
  count(): number {
    return this.crashes.length;
  }
}
