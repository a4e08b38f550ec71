// Steps around the lesson video column, shared by the video tests.
import type { Page } from 'playwright-core';

/** Shows the course screen, as an opened course does. */
export async function showCourseScreen(page: Page): Promise<void> {
  await page.evaluate(() => window.__lumetraTestHook.showScreen('courseDetails'));
  await page.waitForSelector('#courseDetailsScreen.active');
}

/** The manager's play as the automatic start calls it (no click). */
export async function playLesson(page: Page, id: string | number, title: string, url: string): Promise<void> {
  await page.evaluate(([i, t, u]) => window.__lumetraTestHook.playLesson(i as string | number, t as string, u as string), [
    id,
    title,
    url,
  ] as const);
}

/** Starts playback with the player's big play button, as a student does. */
export async function pressPlay(page: Page): Promise<void> {
  await page.waitForSelector('#videoPlayer .vjs-big-play-button', { state: 'visible' });
  await page.click('#videoPlayer .vjs-big-play-button');
}

/** Waits until the picture has played past `seconds`. */
export async function waitPlayedPast(page: Page, seconds: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector<HTMLVideoElement>('#videoPlayer video');
      return v !== null && v.currentTime > s && v.readyState >= 2;
    },
    seconds,
    { timeout },
  );
}

export interface PlayerState {
  players: number;
  type: string | null;
  src: string | null;
  ended: boolean;
  errorCode: number | null;
  errorText: string | null;
}

export function playerState(page: Page): Promise<PlayerState> {
  return page.evaluate(() => {
    type P = {
      currentType(): string;
      currentSrc(): string;
      ended(): boolean;
      error(): { code: number; message: string } | null;
    };
    const vjs = (window as unknown as { videojs: { getPlayers(): Record<string, P | null> } }).videojs;
    const players = Object.values(vjs.getPlayers()).filter((p): p is P => p !== null && p !== undefined);
    const p = players[0];
    return {
      players: players.length,
      type: p ? p.currentType() || null : null,
      src: p ? p.currentSrc() || null : null,
      ended: p ? p.ended() : false,
      errorCode: p?.error()?.code ?? null,
      errorText: document.querySelector('#videoPlayer .vjs-error-display .vjs-modal-dialog-content')?.textContent ?? null,
    };
  });
}

/** Seeks the playing video to `seconds` and waits for the seek to finish. */
export async function seekTo(page: Page, seconds: number): Promise<void> {
  await page.evaluate(
    (s) =>
      new Promise<void>((resolve) => {
        const v = document.querySelector<HTMLVideoElement>('#videoPlayer video')!;
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = s;
      }),
    seconds,
  );
}
