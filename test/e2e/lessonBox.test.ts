// The lesson player as the student sees it in its box: the control bar inside
// the box and the picture letterboxed, for a 16:9 and a 4:3 lesson, in the
// default window and in a wide, low one; and no way out to a floating window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { mediaUrl } from '../../demo/academyVideo';
import type { RunningClient } from '../support/launcher';
import { closeAll, openSignedIn, windowSizer, type WindowSize } from '../support/pageHelpers';
import { playLesson, pressPlay, showCourseScreen, waitPlayedPast } from '../support/videoHelpers';

let academy: Academy;
let client: RunningClient;
let page: Page;
let defaultSize: WindowSize;
let setWindowSize: (size: WindowSize) => Promise<void>;

async function setSidebar(shown: boolean): Promise<void> {
  const expanded = await page.evaluate(() => window.__lumetraTestHook.courses().sidebarExpanded);
  if (expanded !== shown) await page.click('#courseDetailsScreen .sidebar-toggle');
  expect(await page.isVisible('#courseSidebar')).toBe(shown);
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Seen {
  box: Rect;
  player: Rect;
  controlBar: Rect;
  viewportHeight: number;
  /** The control the student meets at the middle of the play button and of the full-screen button. */
  playHit: boolean;
  fullscreenHit: boolean;
  picture: { width: number; height: number; fit: string; videoWidth: number; videoHeight: number };
}

function seen(): Promise<Seen> {
  return page.evaluate(() => {
    const rect = (el: Element): Rect => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const hits = (selector: string): boolean => {
      const target = document.querySelector(`#videoPlayer ${selector}`)!;
      const r = target.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && target.contains(hit);
    };
    const video = document.querySelector<HTMLVideoElement>('#videoPlayer video')!;
    const v = video.getBoundingClientRect();
    return {
      box: rect(document.querySelector('#videoPlayerContainer .bg-black')!),
      player: rect(document.getElementById('videoPlayer')!),
      controlBar: rect(document.querySelector('#videoPlayer .vjs-control-bar')!),
      viewportHeight: innerHeight,
      playHit: hits('.vjs-play-control'),
      fullscreenHit: hits('.vjs-fullscreen-control'),
      picture: { width: v.width, height: v.height, fit: getComputedStyle(video).objectFit, videoWidth: video.videoWidth, videoHeight: video.videoHeight },
    };
  });
}

beforeAll(async () => {
  ({ academy, client, page } = await openSignedIn());
  ({ defaultSize, setSize: setWindowSize } = await windowSizer(page));
  await showCourseScreen(page);
});

afterAll(() => closeAll(client, academy));

describe('the player inside its box', () => {
  it.each([
    ['16:9', 'default', 'shown', 'lesson.mp4'],
    ['4:3', 'default', 'shown', 'lesson-4x3.mp4'],
    ['16:9', '1400x600', 'shown', 'lesson.mp4'],
    ['4:3', '1400x600', 'shown', 'lesson-4x3.mp4'],
    ['16:9', '1400x600', 'hidden', 'lesson.mp4'],
    ['4:3', '1400x600', 'hidden', 'lesson-4x3.mp4'],
  ] as const)('a %s lesson in the %s window, sidebar %s, keeps its control bar inside the box', async (aspect, size, sidebar, file) => {
    await setWindowSize(size === 'default' ? defaultSize : { width: 1400, height: 600 });
    await setSidebar(sidebar === 'shown');
    await playLesson(page, 1, 'درس', mediaUrl(academy, file));
    await pressPlay(page);
    await waitPlayedPast(page, 0.2);
    // Paused, the control bar stays shown, as a student who stops to look finds it.
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.pause());
    const s = await seen();

    // The player is exactly its box.
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(s.player[side] - s.box[side])).toBeLessThanOrEqual(1);
    // The control bar lies inside the box, which lies inside the window, and its buttons take the click.
    expect(s.controlBar.bottom).toBeLessThanOrEqual(s.box.bottom + 0.5);
    expect(s.controlBar.top).toBeGreaterThanOrEqual(s.box.top);
    expect(s.box.bottom).toBeLessThanOrEqual(s.viewportHeight);
    expect(s.playHit).toBe(true);
    expect(s.fullscreenHit).toBe(true);
    // The picture is letterboxed in the box: whole, never cropped, never stretched.
    expect(s.picture.fit).toBe('contain');
    expect(Math.abs(s.picture.width - (s.box.right - s.box.left))).toBeLessThanOrEqual(1);
    expect(Math.abs(s.picture.height - (s.box.bottom - s.box.top))).toBeLessThanOrEqual(1);
    expect(s.picture.videoWidth / s.picture.videoHeight).toBeCloseTo(aspect === '4:3' ? 4 / 3 : 16 / 9, 2);
  });

  afterAll(async () => {
    await setSidebar(true);
    await setWindowSize(defaultSize);
  });
});

describe('the whole player inside the window', () => {
  // Window sizes a student has, where the box's height is capped by what is left below its top.
  const SIZES = [
    [1400, 800],
    [1366, 768],
    [1600, 700],
    [800, 600],
  ] as const;
  it.each(SIZES.flatMap(([width, height]) => (['shown', 'hidden'] as const).map((sidebar) => [width, height, sidebar] as const)))(
    'at %ix%i with the sidebar %s, the player and its control bar lie inside the window, unscrolled',
    async (width, height, sidebar) => {
      await setWindowSize({ width, height });
      await setSidebar(sidebar === 'shown');
      await playLesson(page, 1, 'درس', mediaUrl(academy, 'lesson.mp4'));
      await pressPlay(page);
      await waitPlayedPast(page, 0.2);
      await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.pause());
      const s = await seen();
      const scrolled = await page.evaluate(() => ({ screen: document.getElementById('courseDetailsScreen')!.scrollTop, page: scrollY }));
      // The screen's margin above its buttons, below the navigation bar.
      const margin = await page.evaluate(
        () => document.querySelector('#courseDetailsScreen .sidebar-toggle')!.getBoundingClientRect().top - document.getElementById('app')!.getBoundingClientRect().bottom,
      );

      expect(scrolled).toEqual({ screen: 0, page: 0 });
      expect(s.box.top).toBeGreaterThanOrEqual(0);
      expect(s.player.bottom).toBeLessThanOrEqual(s.viewportHeight);
      expect(s.controlBar.bottom).toBeLessThanOrEqual(s.viewportHeight);
      expect(s.playHit).toBe(true);
      expect(s.fullscreenHit).toBe(true);
      // The box takes the room it has: 16:9 when that fits, else all the height left below its top
      // but for a margin as wide as the screen's margin above.
      const boxWidth = s.box.right - s.box.left;
      const boxHeight = s.box.bottom - s.box.top;
      const fits = Math.abs(boxHeight - (boxWidth * 9) / 16) <= 1;
      if (!fits) expect(s.viewportHeight - s.box.bottom).toBeLessThanOrEqual(margin + 0.5);
      expect(boxHeight).toBeLessThanOrEqual((boxWidth * 9) / 16 + 1);
    },
  );

  afterAll(async () => {
    await setSidebar(true);
    await setWindowSize(defaultSize);
  });
});

describe('no road out of the window without the label', () => {
  it('the control bar has no picture-in-picture button, and no video of the page can be asked for one', async () => {
    await playLesson(page, 1, 'درس', mediaUrl(academy, 'lesson.mp4'));
    await pressPlay(page);
    await waitPlayedPast(page, 0.2);
    const state = await page.evaluate(async () => {
      const video = document.querySelector<HTMLVideoElement>('#videoPlayer video')!;
      const refused = await video.requestPictureInPicture().then(
        () => false,
        () => true,
      );
      return {
        buttons: document.querySelectorAll('.vjs-picture-in-picture-control').length,
        disabled: [...document.querySelectorAll('video')].map((v) => v.disablePictureInPicture),
        refused,
        inPictureInPicture: document.pictureInPictureElement !== null,
      };
    });
    expect(state).toEqual({ buttons: 0, disabled: [true], refused: true, inPictureInPicture: false });
  });
});
