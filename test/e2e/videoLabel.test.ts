// The identity labels over the lesson video, on the page's own clock: the
// pending start after a play, the page label's cycle and placement, the
// full-window label during the in-window full screen, and names as text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { startAcademy } from '../../demo/academy';
import { mediaUrl } from '../../demo/academyVideo';
import { launchClient, type RunningClient } from '../support/launcher';
import { closeAll, signIn, waitForScreen, waitLoadingHidden } from '../support/pageHelpers';
import { playLesson, showCourseScreen } from '../support/videoHelpers';

// Shortly after midnight in Dubai (UTC+4): the label shows the UTC date, the day before.
const START = new Date('2026-03-01T00:30:00+04:00');
/**
 * If this name were inserted as HTML, it would create a b and an img element, and the failing
 * image would set window.__injected. The tests check for both effects.
 */
const MARKUP_NAME = '<b>سارة</b><img src="x" onerror="window.__injected = 1">';

let academy: Academy;
let client: RunningClient;
let page: Page;

// The order counts: sign-in and the course screen run on real time, and the clock is replaced
// after them. With a paused clock, page timers used on the way in would not fire.
beforeAll(async () => {
  academy = await startAcademy({ student: { full_name: MARKUP_NAME, name: 'Sara', mobile: '971501234567' } });
  client = await launchClient({
    academyOrigin: academy.origin,
    env: { LUMETRA_VIDEO_EMBED_HOST: 'player.delivery.test', LUMETRA_VIDEO_STREAM_HOST: 'streams.delivery.test' },
  });
  page = client.page;
  await waitForScreen(page, 'login');
  await waitLoadingHidden(page);
  await signIn(page, academy);
  await showCourseScreen(page);
  await page.clock.install({ time: START });
  // From here page time moves when run() is called. The pause falls at 20:30:01 UTC on 28
  // February, and all the runs in this suite add up to less than four minutes, so the expected
  // date 2026-02-28 cannot roll over.
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
});

afterAll(() => closeAll(client, academy));

/**
 * Fires the page timers that fall due within the span, in order. Steps add up: 1500 and then 500
 * reach a timer set for 2000.
 */
const run = (ms: number) => page.clock.runFor(ms);

/**
 * left and top are computed pixel strings, empty while the label has no place yet. cycle is the
 * lesson code's own flag, while layerHidden and hides are observed from the document.
 */
interface LabelState {
  left: string;
  top: string;
  layerHidden: boolean;
  cycle: boolean;
  hides: number;
}

function labelState(): Promise<LabelState> {
  return page.evaluate(() => {
    const label = document.getElementById('user-info-overlay')!;
    const w = window as unknown as { __hides?: number };
    // Where the label is drawn once the cycle has placed it; empty before.
    const placed = label.style.getPropertyValue('--label-x') !== '';
    return {
      left: placed ? getComputedStyle(label).left : '',
      top: placed ? getComputedStyle(label).top : '',
      layerHidden: document.getElementById('user-info-overlay-container')!.classList.contains('hidden'),
      cycle: window.__lumetraTestHook.lesson().labelMoving,
      hides: w.__hides ?? 0,
    };
  });
}

/** A fresh column: nothing playing, the label unplaced, hides counted from zero. */
beforeEach(async () => {
  // The lesson is cleared before the style is removed, so that a cycle still running from the test
  // before cannot place the label again.
  await page.evaluate(() => {
    window.__lumetraTestHook.clearLesson();
    document.getElementById('user-info-overlay')!.removeAttribute('style');
    const w = window as unknown as { __hides: number; __observer?: MutationObserver };
    w.__hides = 0;
    // Without this the observers of earlier tests would keep running and add their own counts to
    // the shared __hides.
    w.__observer?.disconnect();
    const layer = document.getElementById('user-info-overlay-container')!;
    let wasHidden = layer.classList.contains('hidden');
    // Counts changes from shown to hidden; a class change that leaves the layer hidden adds
    // nothing. The observer runs after the current script, so a hide and a show within one turn
    // are not counted.
    w.__observer = new MutationObserver(() => {
      const hidden = layer.classList.contains('hidden');
      if (hidden && !wasHidden) w.__hides++;
      wasHidden = hidden;
    });
    w.__observer.observe(layer, { attributes: true, attributeFilter: ['class'] });
  });
});

/**
 * The media is the same for each call, and the id alone tells the lessons apart.
 */
const play = (id: number) => playLesson(page, id, 'درس', mediaUrl(academy, 'lesson.mp4'));
const toggleMode = () => page.evaluate(() => window.__lumetraTestHook.toggleInWindowFullScreen());

describe('page label', () => {
  // No time is run after the play, so the label must be filled and visible before the first timer.
  // Zero child elements show that the markup in the name stayed text.
  it('fills its three lines as text, with the UTC date, and shows at once', async () => {
    await play(1);
    const lines = await page.evaluate(() =>
      ['user-info-name', 'user-info-mobile', 'user-info-date'].map((id) => {
        const el = document.getElementById(id)!;
        return { text: el.textContent, elements: el.children.length };
      }),
    );
    expect(lines).toEqual([
      { text: MARKUP_NAME, elements: 0 },
      { text: '971501234567', elements: 0 },
      { text: '2026-02-28', elements: 0 },
    ]);
    expect((await labelState()).layerHidden).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  // Counted from the first play, the second comes at 1000. At 2500 the first play's start would
  // have fired; the second's is due at 3000, which the next 500 ms reach.
  it('two plays within 2000 ms start one cycle, 2000 ms after the second', async () => {
    await play(1);
    await run(1000);
    await play(2);
    await run(1500);
    // The first play's start was cancelled: still unplaced.
    expect(await labelState()).toMatchObject({ left: '', cycle: false });
    await run(500);
    expect(await labelState()).toMatchObject({ left: '100px', top: '100px', cycle: true, layerHidden: false });

    await run(10_000);
    expect(await labelState()).toMatchObject({ layerHidden: true, hides: 1, left: '100px' });
    // The replacement stays in the page until another test sets its own. It is in place before the
    // label returns, so the new position uses the upper end of the random range; the first
    // position, 100px by 100px, is fixed.
    await page.evaluate(() => (Math.random = () => 0.9999999));
    // Running 999 ms and then 1 ms pins the gap to exactly 1000 ms.
    await run(999);
    expect((await labelState()).layerHidden).toBe(true);
    await run(1);
    const shown = await labelState();
    expect(shown).toMatchObject({ layerHidden: false, hides: 1 });
    // r and s at their top: the label is 20 px from the box's right and bottom edges.
    const sizes = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#videoPlayerContainer .bg-black')!;
      const label = document.getElementById('user-info-overlay')!;
      return { W: box.clientWidth, H: box.clientHeight, w: label.offsetWidth, h: label.offsetHeight };
    });
    // The label must leave at least 40 px free, room for a 20 px margin on both sides, or the
    // formula below would mean nothing. In a box 800 wide, a label 200 wide ends at 800 - 200 - 20
    // = 580. Closeness with 0 digits allows a difference under half a pixel.
    expect(sizes.W - sizes.w).toBeGreaterThanOrEqual(40);
    expect(parseFloat(shown.left)).toBeCloseTo(sizes.W - sizes.w - 20, 0);
    expect(parseFloat(shown.top)).toBeCloseTo(sizes.H - sizes.h - 20, 0);

    await run(10_000);
    expect((await labelState()).hides).toBe(2);
  });

  // The clear comes 500 ms before the pending start. The long run afterwards would expose a timer
  // that was not cancelled, as a placed label or a running cycle.
  it('a clear within 2000 ms of a play: the label never moves and the column stays hidden', async () => {
    await play(3);
    await run(1500);
    await page.evaluate(() => window.__lumetraTestHook.clearLesson());
    await run(30_000);
    const state = await labelState();
    expect(state).toMatchObject({ left: '', cycle: false, layerHidden: true });
    expect(await page.evaluate(() => document.getElementById('videoPlayerContainer')!.classList.contains('hidden'))).toBe(true);
  });

  // 2000 starts the cycle, 10,000 brings the first hide and 500 is the middle of the gap. The
  // return due 500 ms later must not happen after the stop, and the 5000 ms cover it well.
  it('a stop in the one-second gap leaves the label hidden', async () => {
    await play(4);
    await run(2000 + 10_000 + 500);
    expect((await labelState()).layerHidden).toBe(true);
    await page.evaluate(() => window.__lumetraTestHook.stopLabelMovement());
    await run(5000);
    expect(await labelState()).toMatchObject({ layerHidden: true, cycle: false, hides: 1 });
  });
});

describe('with the in-window full screen', () => {
  // Null means that no full-window layer exists, which differs from a layer with display none. The
  // position belongs to the layer's first child, and it is reported as empty until --label-x is
  // set there.
  const fullWindowLabel = () =>
    page.evaluate(() => {
      const layer = document.getElementById('user-info-fullscreen-overlay');
      const box = layer?.firstElementChild as HTMLElement | undefined;
      const placed = box !== undefined && box.style.getPropertyValue('--label-x') !== '';
      return layer
        ? { display: getComputedStyle(layer).display, left: placed ? getComputedStyle(box).left : '', top: placed ? getComputedStyle(box).top : '', el: layer }
        : null;
    });

  // The page cycle starts and the mode is entered at the same instant of page time, so one run of
  // 10,000 ms brings both the page label's tick and the first hide of the full-window label.
  it('a tick during the mode stops the page cycle for good; the full-window label cycles meanwhile', async () => {
    await play(5);
    await run(2000);
    await toggleMode();
    const first = await fullWindowLabel();
    expect(first?.display).toBe('flex');
    expect(first?.left).not.toBe('');
    const texts = await page.$$eval('#user-info-fullscreen-overlay div div div', (els) => els.map((e) => ({ text: e.textContent, elements: e.children.length })));
    expect(texts).toEqual([
      { text: MARKUP_NAME, elements: 0 },
      { text: '971501234567', elements: 0 },
      { text: '2026-02-28', elements: 0 },
    ]);

    await run(10_000);
    // The page label's tick found the mode on: its cycle ended, without hiding it.
    expect(await labelState()).toMatchObject({ cycle: false, hides: 0, left: '100px' });
    expect((await fullWindowLabel())?.display).toBe('none');
    await run(1000);
    expect((await fullWindowLabel())?.display).toBe('flex');

    await toggleMode();
    expect((await fullWindowLabel())?.display).toBe('none');
    // A full minute with the mode off would show a page cycle that resumed or a full-window label
    // that returned.
    await run(60_000);
    expect(await labelState()).toMatchObject({ cycle: false, hides: 0, left: '100px', top: '100px', layerHidden: false });
    expect((await fullWindowLabel())?.display).toBe('none');
  });

  it('leaving the mode in the gap leaves the full-window label hidden; entering again reuses it and places it at once', async () => {
    await play(6);
    await toggleMode();
    // A mark on the element lets the test tell a reused label from a new one that looks the same.
    await page.evaluate(() => {
      const box = document.getElementById('user-info-fullscreen-overlay')!.firstElementChild as HTMLElement;
      box.dataset.marked = 'same';
    });
    // Lands in the gap, with 600 ms left until the label would return. Leaving the mode now must
    // cancel that return, which the following 5000 ms check.
    await run(10_000 + 400);
    expect((await fullWindowLabel())?.display).toBe('none');
    await toggleMode();
    await run(5000);
    expect((await fullWindowLabel())?.display).toBe('none');

    // Zero gives the lower end of the range, which for this label is the window's corner itself.
    // No time is run between the toggle and the reading, so the placement has to be part of
    // entering the mode.
    await page.evaluate(() => (Math.random = () => 0));
    await toggleMode();
    const again = await page.evaluate(() => {
      const layers = document.querySelectorAll('#user-info-fullscreen-overlay');
      const box = layers[0]!.firstElementChild as HTMLElement;
      const drawn = getComputedStyle(box);
      return { count: layers.length, marked: box.dataset.marked, display: getComputedStyle(layers[0]!).display, left: drawn.left, top: drawn.top };
    });
    expect(again).toEqual({ count: 1, marked: 'same', display: 'flex', left: '0px', top: '0px' });
    await toggleMode();
  });

  // The start is skipped, not put off: leaving the mode afterwards does not begin a cycle, and the
  // label stays without a place.
  it('a lesson whose 2000 ms start comes while the mode is on gets no page cycle', async () => {
    await play(7);
    await toggleMode();
    await run(2000);
    expect((await labelState()).cycle).toBe(false);
    await toggleMode();
    await run(30_000);
    expect(await labelState()).toMatchObject({ cycle: false, hides: 0, left: '' });
  });

  it('a failed toggle shows the red notice for 5000 ms, one box per failure', async () => {
    await play(10);
    await page.evaluate(() => {
      window.__lumetraTestHook.failFullWindowLabel();
    });
    const notices = () =>
      page.$$eval('body > .fullscreen-error', (els) =>
        els.map((e) => {
          const s = getComputedStyle(e);
          return {
            lines: [...e.children].map((l) => [l.textContent, getComputedStyle(l).fontWeight]),
            at: [s.position, s.top, s.right, s.zIndex, s.maxWidth],
            red: s.backgroundColor,
          };
        }),
      );
    // Three toggles give two notices, the first at 0 and the second at 2000. They therefore end
    // apart: at 4999 both are up, at 5000 one is left and at 7000 none, so a later failure does
    // not extend an earlier notice.
    await toggleMode();
    await run(2000);
    await toggleMode();
    await toggleMode();
    const shown = await notices();
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatchObject({
      lines: [
        ['خطأ في العرض الكامل', '700'],
        ['لا يمكن تشغيل الفيديو في وضع العرض الكامل.', '400'],
        ['يرجى المحاولة مرة أخرى أو تحديث الصفحة.', '400'],
      ],
      at: ['fixed', '20px', '20px', '10000', '300px'],
    });
    await run(2999);
    expect(await notices()).toHaveLength(2);
    await run(1);
    expect(await notices()).toHaveLength(1);
    await run(2000);
    expect(await notices()).toHaveLength(0);
  });

  it('the next lesson removes the old full-window label and starts its own page cycle', async () => {
    await play(8);
    await toggleMode();
    // The play comes while the mode is still on. The old layer must be removed, not just hidden,
    // and the mode must be off, since with it on the start at 2000 would be skipped.
    await play(9);
    expect(await page.locator('#user-info-fullscreen-overlay').count()).toBe(0);
    await run(2000);
    expect(await labelState()).toMatchObject({ cycle: true, left: '100px' });
  });
});

describe('embed player addresses', () => {
  it('become HLS playlists on the stream host that the settings name; others stay as they are', async () => {
    const out = await page.evaluate(() =>
      [
        'https://player.delivery.test/embed/123456/0a1b2c3d-4e5f-6789-abcd-ef0123456789?autoplay=false',
        'https://iframe.video-cdn.example/embed/123456/0a1b2c3d',
        'https://player.delivery.test/watch/0a1b2c3d',
      ].map((u) => window.__lumetraTestHook.streamAddressOf(u)),
    );
    // In the first address the last path part becomes the folder of the playlist, while the number
    // before it and the query are dropped. The second has another host and the third another path,
    // so both come back unchanged.
    expect(out).toEqual([
      'https://streams.delivery.test/0a1b2c3d-4e5f-6789-abcd-ef0123456789/playlist.m3u8',
      'https://iframe.video-cdn.example/embed/123456/0a1b2c3d',
      'https://player.delivery.test/watch/0a1b2c3d',
    ]);
  });
});
