// How often a crashed page comes back before the application gives up.
import { describe, expect, it } from 'vitest';
import { PAGE_CRASH_WINDOW_MS, PageCrashes } from '../../src/main/pageCrashes';

// Feeds a list of crash times to one PageCrashes through a clock the test sets, and compares the
// verdicts in order.
describe('crashes of the page', () => {
  it.each<[string, number[], boolean[]]>([
    ['in quick succession: the bound, then the end', [0, 1, 2, 3], [true, true, true, false]],
    ['spread wider than the window: each comes back', [0, PAGE_CRASH_WINDOW_MS, 2 * PAGE_CRASH_WINDOW_MS, 3 * PAGE_CRASH_WINDOW_MS, 4 * PAGE_CRASH_WINDOW_MS], [true, true, true, true, true]],
    ['only those within the window count', [0, 10, 20, PAGE_CRASH_WINDOW_MS + 5, PAGE_CRASH_WINDOW_MS + 6], [true, true, true, true, false]],
  ])('%s', (_label, times, reloads) => {
    let now = 0;
    const crashes = new PageCrashes(() => now);
    expect(
      times.map((t) => {
        // The clock moves before each ask. In the last row the crash at 0 is out of the window by
        // the fourth, but 10, 20 and the fourth still count for the fifth, which is refused.
        now = t;
        return crashes.allowReload();
      }),
    ).toEqual(reloads);
  });
});
