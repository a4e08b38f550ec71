// The lesson video in the client's window with real media from the academy
// host: stream types, the progress toggle at every end, media errors, the
// in-window full screen, one player per lesson, and the column's clearing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { mediaUrl, toggleEndpoint } from '../../demo/academyVideo';
import { serveFailingStream } from '../../demo/media';
import type { RunningClient } from '../support/launcher';
import { TEXT, closeAllWithPush, closeErrorDialog, errorDialogText, openAtSignInWithPush, signIn, signOut, waitForScreen } from '../support/pageHelpers';
import type { PushServer } from '../../demo/pushServer';
import { REMOTE_LOGOUT_TEXT } from '../../src/renderer/session/echoService';
import { playLesson, playerState, pressPlay, seekTo, showCourseScreen, waitPlayedPast } from '../support/videoHelpers';

/**
 * One client and one signed-in session serve all the tests below, so a test that leaves the course
 * screen or signs out has to restore both.
 */
let academy: Academy;
let push: PushServer;
let client: RunningClient;
let page: Page;

/** A playlist whose address names HLS only in its query string, beside its segments. */
async function routeQueryPlaylist(): Promise<void> {
  // Reuses the text of the real playlist. Served from the same folder, its relative segment names
  // still lead to the existing files.
  const playlist = await (await fetch(mediaUrl(academy, 'hls/lesson.m3u8'))).text();
  // The path has no file extension to tell the type, so the header states it.
  academy.server.route('GET', '/media/hls/stream', { body: playlist, headers: { 'Content-Type': 'application/vnd.apple.mpegurl' } });
}

beforeAll(async () => {
  ({ academy, push, client, page } = await openAtSignInWithPush());
  await routeQueryPlaylist();
  await signIn(page, academy);
  await showCourseScreen(page);
  // With DEBUG_PAGE set, the page's console goes to the test output, without debug messages and
  // cut to 200 characters each.
  if (process.env.DEBUG_PAGE) page.on('console', (m) => { if (m.type() !== 'debug') console.log('PAGE', m.type(), m.text().slice(0, 200)); });
});

afterAll(() => closeAllWithPush(client, academy, push));

beforeEach(async () => {
  // Runs before the hooks of the inner groups, so a lesson started there is not cleared by this
  // one.
  await page.evaluate(() => window.__lumetraTestHook.clearLesson());
});

/** Runs `body` with the courses manager holding `course` (a stand-in while that manager is absent). */
async function withOpenCourse(course: { currentCourse: unknown; currentCourseId: unknown }, body: () => Promise<void>): Promise<void> {
  // The function that restores the old state lives in the page and cannot be returned to the test,
  // so it is kept on window between the two calls.
  await page.evaluate((c) => {
    (window as unknown as { __putBack: () => void }).__putBack = window.__lumetraTestHook.holdOpenCourse(c);
  }, course);
  // The course is put back even if the body fails; otherwise later tests that expect the course id
  // "default" would see this one.
  try {
    await body();
  } finally {
    await page.evaluate(() => (window as unknown as { __putBack: () => void }).__putBack());
  }
}

describe('stream types', () => {
  it.each([
    ['MP4', 'lesson.mp4', 'video/mp4', false],
    ['WebM (VP9)', 'lesson.webm', 'video/webm', false],
    ['HLS', 'hls/lesson.m3u8', 'application/x-mpegURL', true],
    ['HLS named only in the query string', 'hls/stream?file=lesson.m3u8', 'application/x-mpegURL', true],
  ])('%s plays with the type its address gives', async (_name, file, type, streaming) => {
    const url = mediaUrl(academy, file);
    await playLesson(page, 5, 'درس', url);
    expect(await page.isVisible('#videoPlayerContainer')).toBe(true);
    await pressPlay(page);
    await waitPlayedPast(page, 1);
    const state = await playerState(page);
    expect(state.type).toBe(type);
    expect(state.errorCode).toBeNull();
    // video.js exposes vhs on the tech when its own streaming engine handles the source. The odd
    // option acknowledges direct access to the tech, which video.js otherwise answers with a
    // warning.
    const usesOwnEngine = await page.evaluate(() => {
      const p = (window as unknown as { videojs: { getPlayer(id: string): { tech(o: object): { vhs?: unknown } } } }).videojs.getPlayer('videoPlayer');
      return p.tech({ IWillNotUseThisInPlugins: true }).vhs !== undefined;
    });
    expect(usesOwnEngine).toBe(streaming);
    // The engine loads the address as given; the main stream is never rewritten.
    if (!streaming) expect(state.src).toBe(url);
  });
});

describe('progress toggle at the end of a video', () => {
  // "default" stands in the path when no course is open.
  const endpoint = toggleEndpoint('default');

  // The count is a total for the whole run, since the academy's log is not emptied between tests.
  // Callers therefore pass the number seen before plus the ends they expect.
  async function endsAgain(count: number): Promise<void> {
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')?.ended === true, undefined, { timeout: 20_000 });
    await academy.waitFor(endpoint, { method: 'POST', count });
  }

  it('posts one toggle per end, played through or reached by seeking; pausing and seeking post nothing', async () => {
    const before = academy.seen(endpoint, 'POST').length;
    await playLesson(page, 7, 'درس قصير', mediaUrl(academy, 'lesson.mp4'));
    await pressPlay(page);
    await endsAgain(before + 1);
    const [first] = academy.seen(endpoint, 'POST').slice(before);
    // The id was given as a number and goes out as a number; compare the text id '31' further
    // down.
    expect(first!.json).toEqual({ item: 'session_id', item_id: 7, status: true });

    // Seek back, pause, seek again, then reach the end by seeking near it.
    await seekTo(page, 0.5);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.play());
    await waitPlayedPast(page, 1);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.pause());
    await seekTo(page, 2);
    const duration = await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.duration);
    // Seeking close to the end and playing the last 0.3 seconds lets the media end by itself. A
    // video of 4 seconds would go on from 3.7.
    await seekTo(page, duration - 0.3);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.play());
    await endsAgain(before + 2);

    // Exactly two: a request caused by the seeks or the pause would show here as a third.
    const posts = academy.seen(endpoint, 'POST').slice(before);
    expect(posts).toHaveLength(2);
    // The second end sends status true again; the value does not alternate between ends.
    expect(posts[1]!.json).toEqual(posts[0]!.json);
  });

  it('the end of an HLS lesson, played by the stream engine, posts its toggle too', async () => {
    const before = academy.seen(endpoint, 'POST').length;
    await playLesson(page, 17, 'بث', mediaUrl(academy, 'hls/lesson.m3u8'));
    await pressPlay(page);
    // Waiting until something has played makes sure that the stream's duration is known before it
    // is read. The video is still running after the seek, so no second play is needed.
    await waitPlayedPast(page, 0.5);
    const duration = await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.duration);
    await seekTo(page, duration - 0.3);
    await endsAgain(before + 1);
    expect(academy.seen(endpoint, 'POST').slice(before).map((r) => r.json)).toEqual([{ item: 'session_id', item_id: 17, status: true }]);
  });

  it('names the open course in the path and sends the id as the lesson holds it', async () => {
    await withOpenCourse({ currentCourse: [], currentCourseId: '101' }, async () => {
      await playLesson(page, '31', 'درس', mediaUrl(academy, 'lesson.mp4'));
      // The duration is NaN until the metadata has loaded. A readyState of 1 or more means that
      // loadedmetadata has already fired, and waiting for the event then would hang.
      const duration = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const v = document.querySelector<HTMLVideoElement>('#videoPlayer video')!;
            if (v.readyState >= 1) resolve(v.duration);
            else v.addEventListener('loadedmetadata', () => resolve(v.duration), { once: true });
          }),
      );
      await pressPlay(page);
      await seekTo(page, duration - 0.3);
      const post = await academy.waitFor(toggleEndpoint('101'), { method: 'POST' });
      expect(post.json).toEqual({ item: 'session_id', item_id: '31', status: true });
    });
  });

  it('a refused toggle shows nothing and leaves the player as it was', async () => {
    // The academy answers the toggle with 422 until resetRoutes in the finally block. The request
    // still reaches the log, so endsAgain works as usual.
    academy.route('POST', endpoint, { status: 422, body: { status: 'fail', message: 'رفض' } });
    try {
      const before = academy.seen(endpoint, 'POST').length;
      await playLesson(page, 8, 'درس', mediaUrl(academy, 'lesson.mp4'));
      await pressPlay(page);
      await endsAgain(before + 1);
      // One more round trip through the same bridge, after the refusal was answered.
      await page.evaluate(() => window.desktopApi.apiRequest({ endpoint: 'v2/development/contact-us' }));
      expect(await page.isVisible('#errorModal')).toBe(false);
      // Only the sign-in toast may still be up.
      const toasts = await page.$$eval('.success-toast', (els) => els.map((e) => e.textContent));
      // Any toast besides the sign-in one would be a reaction to the toggle, whether it reports
      // success or failure.
      expect(toasts.filter((t) => t !== TEXT.signedIn)).toEqual([]);
      const state = await playerState(page);
      expect(state).toMatchObject({ players: 1, ended: true, errorCode: null });
    } finally {
      academy.resetRoutes();
      // The query playlist was added as a route of its own, so it is set up again after the reset
      // for the later tests that play it.
      await routeQueryPlaylist();
    }
  });
});

describe('media errors', () => {
  // Reads how often the page logged "Video player error:". Nothing counts until the hook below has
  // wrapped console.error, and the count depends on that exact first argument.
  const handledErrors = () =>
    page.evaluate(() => (window as unknown as { __videoErrors: number }).__videoErrors);

  beforeAll(async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __videoErrors: number };
      w.__videoErrors = 0;
      const original = console.error.bind(console);
      // The wrapper stays for the rest of the page's life and passes all arguments on, so the
      // output is unchanged.
      console.error = (...args: unknown[]) => {
        if (args[0] === 'Video player error:') w.__videoErrors++;
        original(...args);
      };
    });
  });

  // Compares the whole text of the component's own error dialog, so a message with something added
  // would time out.
  async function errorShown(message: string): Promise<void> {
    await page.waitForFunction(
      (m) => document.querySelector('#videoPlayer .vjs-error-display .vjs-modal-dialog-content')?.textContent === m,
      message,
      { timeout: 20_000 },
    );
  }

  it('a file the host does not have shows the engine\'s code 4 message once, and it stays', async () => {
    // The counter is shared by the tests of this group, so it starts from zero before the lesson
    // that should raise it.
    await page.evaluate(() => ((window as unknown as { __videoErrors: number }).__videoErrors = 0));
    await playLesson(page, 9, 'درس', mediaUrl(academy, 'missing.mp4'));
    await errorShown('Video format not supported.');
    // Showing a message of its own through the component can raise another error event. A count of
    // 1 proves that this second event is not treated as a new error.
    expect(await handledErrors()).toBe(1);
    // The player's own message stands as code 4, and is not handled again.
    expect((await playerState(page)).errorCode).toBe(4);
  });

  // The rows cover a known code, a number without a message of its own and an error without a
  // code. The last two get different sentences, so a missing code is not handled like an unknown
  // one.
  it.each([
    ['code 2', { code: 2, message: 'network' }, 'Network error occurred while loading video.'],
    ['code 7', { code: 7, message: 'seven' }, 'Unknown video error occurred.'],
    ['no code', { message: 'nothing known' }, 'An error occurred while playing the video.'],
  ])('an error with %s reported by the component shows its message once', async (_name, error, message) => {
    await playLesson(page, 9, 'درس', mediaUrl(academy, 'lesson.mp4'));
    // Reset after the lesson has been set up, so that just the error reported on the next lines is
    // counted.
    await page.evaluate(() => ((window as unknown as { __videoErrors: number }).__videoErrors = 0));
    await page.evaluate((e) => {
      const vjs = (window as unknown as { videojs: { getPlayer(id: string): { error(e: object): void } } }).videojs;
      vjs.getPlayer('videoPlayer').error(e);
    }, error);
    await errorShown(message);
    expect(await handledErrors()).toBe(1);
  });

  describe('a stream whose delivery host fails', () => {
    const NETWORK = 'Network error occurred while loading video.';
    // An empty string means that no message is up, whether the dialog is missing or has no
    // content.
    const shownText = () =>
      page.evaluate(() => document.querySelector('#videoPlayer .vjs-error-display .vjs-modal-dialog-content')?.textContent ?? '');
    // The spinner can be switched off by display or by visibility, so either one counts as not
    // shown.
    const spinnerShown = () =>
      page.evaluate(() => {
        const spinner = document.querySelector('#videoPlayer .vjs-loading-spinner');
        return spinner !== null && getComputedStyle(spinner).display !== 'none' && getComputedStyle(spinner).visibility !== 'hidden';
      });

    it('segments that always answer 404 end, after a few retries, in the network error, not a spinner', async () => {
      // Without a third argument all segments of this stream fail, for as long as they are asked
      // for.
      const url = serveFailingStream(academy.server, '/media/failing-all/');
      await page.evaluate(() => ((window as unknown as { __videoErrors: number }).__videoErrors = 0));
      await playLesson(page, 9, 'بث', url);
      await pressPlay(page);
      await errorShown(NETWORK);
      expect(await handledErrors()).toBe(1);
      expect(await spinnerShown()).toBe(false);
      // Retried, but not for ever.
      const asked = academy.server.seen('/media/failing-all/segment0.ts').length;
      // The lower bound proves a retry, and the upper one that the retries end. The exact number
      // is left open.
      expect(asked).toBeGreaterThan(1);
      expect(asked).toBeLessThanOrEqual(5);
    });

    it('a segment that fails once is asked for again and the lesson plays on', async () => {
      // The map gives the number of failures per segment: segment1.ts fails once and is then
      // served, while the segments not named are served from the start.
      const url = serveFailingStream(academy.server, '/media/failing-once/', { 'segment1.ts': 1 });
      await playLesson(page, 9, 'بث', url);
      await pressPlay(page);
      // Playback has to run on past the failed request; a player stuck at the missing segment
      // would time out here.
      await waitPlayedPast(page, 2.5);
      expect((await playerState(page)).errorCode).toBeNull();
      expect(academy.server.seen('/media/failing-once/segment1.ts').length).toBeGreaterThanOrEqual(2);
    });

    it('a playlist that answers 404 is a network error, every time', async () => {
      const shown: string[] = [];
      // Eight rounds, each with an address of its own, catch a result that depends on timing and
      // would go unnoticed in a single round.
      for (let i = 0; i < 8; i++) {
        await playLesson(page, 9, 'بث', mediaUrl(academy, `hls/missing-${i}.m3u8`));
        // Waits for any text instead of the expected one. A wrong message is then recorded and
        // appears in the comparison at the end, where waiting for the right one would just time
        // out.
        await page.waitForFunction(
          () => (document.querySelector('#videoPlayer .vjs-error-display .vjs-modal-dialog-content')?.textContent ?? '') !== '',
          undefined,
          { timeout: 20_000 },
        );
        shown.push(await shownText());
      }
      expect(shown).toEqual(Array(8).fill(NETWORK));
    });
  });
});

describe("the player's own texts", () => {
  /** The text and tooltip of each control the student meets in the control bar. */
  const controls = () =>
    page.evaluate(() => {
      // A control that does not exist makes the read throw, while one without a text or a title
      // gives an empty string and fails the comparison with a readable difference.
      const read = (selector: string) => {
        const control = document.querySelector(`#videoPlayer ${selector}`)!;
        return { text: control.querySelector('.vjs-control-text')?.textContent ?? '', tooltip: control.getAttribute('title') ?? '' };
      };
      return {
        bigPlay: read('.vjs-big-play-button'),
        play: read('.vjs-play-control'),
        mute: read('.vjs-mute-control'),
        rate: read('button.vjs-playback-rate'),
        fullscreen: read('.vjs-fullscreen-control'),
      };
    });

  it('are Arabic, while the error texts stay as they are', async () => {
    await playLesson(page, 3, 'درس', mediaUrl(academy, 'lesson.mp4'));
    await page.waitForSelector('#videoPlayer .vjs-control-bar', { state: 'attached' });
    expect(await controls()).toEqual({
      bigPlay: { text: 'تشغيل الفيديو', tooltip: 'تشغيل الفيديو' },
      play: { text: 'تشغيل', tooltip: 'تشغيل' },
      mute: { text: 'كتم', tooltip: 'كتم' },
      rate: { text: 'سرعة التشغيل', tooltip: 'سرعة التشغيل' },
      fullscreen: { text: 'ملء الشاشة', tooltip: 'ملء الشاشة' },
    });
    await pressPlay(page);
    await waitPlayedPast(page, 0.2);
    // The play control changes its text with the state, so both of its texts need a translation.
    expect((await controls()).play).toEqual({ text: 'إيقاف', tooltip: 'إيقاف' });

    // The player now speaks Arabic, and the error sentence must still come out in English, because
    // the checks above compare these texts exactly.
    await page.evaluate(() => {
      const vjs = (window as unknown as { videojs: { getPlayer(id: string): { error(e: object): void } } }).videojs;
      vjs.getPlayer('videoPlayer').error({ code: 2, message: 'network' });
    });
    await page.waitForFunction(
      () => document.querySelector('#videoPlayer .vjs-error-display .vjs-modal-dialog-content')?.textContent === 'Network error occurred while loading video.',
    );
  });
});

describe('in-window full screen', () => {
  // A missing style attribute and an empty one both read as an empty string, so '' means that the
  // mode left no inline styles. label is null when the layer does not exist, and engineFullscreen
  // tells whether the browser's real full screen was used.
  const fullscreenState = () =>
    page.evaluate(() => {
      const root = document.getElementById('videoPlayer')!;
      const video = root.querySelector('video')!;
      const label = document.getElementById('user-info-fullscreen-overlay');
      const r = root.getBoundingClientRect();
      const v = video.getBoundingClientRect();
      return {
        on: root.classList.contains('video-fullscreen'),
        rootStyle: root.getAttribute('style') ?? '',
        videoStyle: video.getAttribute('style') ?? '',
        bodyOverflow: getComputedStyle(document.body).overflow,
        videoFit: getComputedStyle(video).objectFit,
        videoCovers: v.left === 0 && v.top === 0 && v.width === innerWidth && v.height === innerHeight,
        coversWindow: r.left === 0 && r.top === 0 && r.width === innerWidth && r.height === innerHeight,
        engineFullscreen: document.fullscreenElement !== null,
        label: label ? { display: getComputedStyle(label).display, z: Number(getComputedStyle(label).zIndex), inBody: label.parentElement === document.body } : null,
        rootZ: Number(getComputedStyle(root).zIndex),
      };
    });

  // Playing first gives the tests a started player with a picture. Pausing it then keeps the short
  // video from ending, and from posting a toggle, in the middle of a test.
  beforeEach(async () => {
    await playLesson(page, 10, 'درس', mediaUrl(academy, 'lesson.mp4'));
    await pressPlay(page);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.pause());
  });

  it('a double-click on the picture enters once and another leaves; styles cleared, scrolling back', async () => {
    const picture = page.locator('#videoPlayer video');
    // A double-click also delivers two single clicks. If the mode were toggled twice, it would be
    // off again here.
    await picture.dblclick();
    let state = await fullscreenState();
    expect(state).toMatchObject({ on: true, coversWindow: true, bodyOverflow: 'hidden', engineFullscreen: false, rootZ: 9999 });
    expect(state).toMatchObject({ videoFit: 'contain', videoCovers: true });
    // The label hangs directly on the body with z-index 10000, above the player's 9999. Inside the
    // page's own layout the player would cover it.
    expect(state.label).toEqual({ display: 'flex', z: 10000, inBody: true });
    const texts = await page.$$eval('#user-info-fullscreen-overlay div div div', (els) => els.map((e) => e.textContent));
    // The date is taken from the page label rather than computed, so both labels must show the
    // same day and the test does not depend on when it runs.
    expect(texts).toEqual([academy.student.full_name, academy.student.mobile, await page.textContent('#user-info-date')]);

    await picture.dblclick();
    state = await fullscreenState();
    expect(state).toMatchObject({ on: false, rootStyle: '', videoStyle: '', bodyOverflow: 'visible', engineFullscreen: false });
    expect(state.label?.display).toBe('none');
  });

  it('F and Escape with the focus inside the player; F outside it does nothing; Escape with the mode off changes nothing', async () => {
    // Focus goes to the content and is then dropped altogether, so the key reaches the page with
    // nothing inside the player focused. A failed focus is ignored, since the blur is what counts.
    await page.focus('#courseContent').catch(() => undefined);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('f');
    expect((await fullscreenState()).on).toBe(false);

    await page.focus('#videoPlayer');
    // Escape with the mode off must not run the leaving code in a way that writes styles;
    // rootStyle stays empty.
    await page.keyboard.press('Escape');
    expect(await fullscreenState()).toMatchObject({ on: false, rootStyle: '' });
    // Upper and lower case are both tried, because with Shift or Caps Lock the key arrives as "F".
    await page.keyboard.press('F');
    expect((await fullscreenState()).on).toBe(true);
    await page.keyboard.press('Escape');
    expect(await fullscreenState()).toMatchObject({ on: false, rootStyle: '', bodyOverflow: 'visible' });
    await page.keyboard.press('f');
    expect((await fullscreenState()).on).toBe(true);
    await page.keyboard.press('f');
    expect((await fullscreenState()).on).toBe(false);
  });

  it('F and Escape also work with the focus on a control of the bar, where the student last clicked', async () => {
    await page.hover('#videoPlayer');
    await page.click('#videoPlayer .vjs-play-control');
    // Makes sure that the focus really is on the button; otherwise the keys below would not test
    // what the title says.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('vjs-play-control'))).toBe(true);
    await page.keyboard.press('f');
    expect((await fullscreenState()).on).toBe(true);
    await page.keyboard.press('Escape');
    expect(await fullscreenState()).toMatchObject({ on: false, rootStyle: '', bodyOverflow: 'visible' });

    // Entered by the bar's own button, the focus stays on it: Escape leaves, once.
    await page.hover('#videoPlayer');
    // The control bar fades out when the pointer rests, so the pointer is moved over the player
    // before the click.
    await page.click('#videoPlayer .vjs-fullscreen-control');
    expect((await fullscreenState()).on).toBe(true);
    await page.keyboard.press('Escape');
    expect(await fullscreenState()).toMatchObject({ on: false, rootStyle: '', engineFullscreen: false });
    // A second Escape must not enter the mode again, as it would if the key simply toggled it.
    await page.keyboard.press('Escape');
    expect((await fullscreenState()).on).toBe(false);
  });

  it("the control bar's full-screen button is shown and toggles the in-window mode, never the engine's", async () => {
    await page.hover('#videoPlayer');
    const button = page.locator('#videoPlayer .vjs-fullscreen-control');
    expect(await button.isVisible()).toBe(true);
    await button.click();
    expect(await fullscreenState()).toMatchObject({ on: true, engineFullscreen: false });
    await page.hover('#videoPlayer');
    await button.click();
    expect(await fullscreenState()).toMatchObject({ on: false, engineFullscreen: false, rootStyle: '' });
  });

  it('a new lesson starts with the mode off and the page scrolling, and drops the old full-window label', async () => {
    await page.locator('#videoPlayer video').dblclick();
    expect((await fullscreenState()).on).toBe(true);
    await playLesson(page, 11, 'درس آخر', mediaUrl(academy, 'lesson.webm'));
    await page.waitForSelector('#videoPlayer video', { state: 'attached' });
    const state = await fullscreenState();
    // label is null here, unlike after leaving by double-click, where the layer stays in the
    // document with display none. A new lesson removes it.
    expect(state).toMatchObject({ on: false, bodyOverflow: 'visible', label: null });
  });
});

describe('one player per lesson', () => {
  it('a play after a play disposes the old player before the new one starts; the label layer stays shown', async () => {
    await playLesson(page, 1, 'الأول', mediaUrl(academy, 'lesson.mp4'));
    await page.evaluate(() => {
      const w = window as unknown as { __calls: string[]; VideoPlayerClass: { prototype: Record<string, (...a: unknown[]) => unknown> } };
      w.__calls = [];
      // The prototype is wrapped after the first lesson has started, so the list holds the calls
      // of the second play. The methods are looked up on the prototype, which makes the wrapping
      // apply to the player that already exists too.
      const proto = w.VideoPlayerClass.prototype;
      for (const name of ['dispose', 'initializeWithUrl']) {
        const original = proto[name]!;
        proto[name] = function (this: unknown, ...args: unknown[]) {
          w.__calls.push(name);
          // Passes on this, the arguments and the result, so the player behaves as before.
          return original.apply(this, args);
        };
      }
      const layer = document.getElementById('user-info-overlay-container')!;
      // A hidden layer would add an entry of its own to the same list. The observer runs after the
      // script, so what it catches is a layer still hidden by then.
      new MutationObserver(() => {
        if (layer.classList.contains('hidden')) w.__calls.push('label hidden');
      }).observe(layer, { attributes: true, attributeFilter: ['class'] });
    });
    await playLesson(page, 2, 'الثاني', mediaUrl(academy, 'hls/lesson.m3u8'));
    // One exact comparison checks three things: the old player is disposed first, the new one is
    // started once, and the label was not hidden in between.
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['dispose', 'initializeWithUrl']);
    const state = await playerState(page);
    expect(state.players).toBe(1);
    expect(state.type).toBe('application/x-mpegURL');
    expect(await page.evaluate(() => window.__lumetraTestHook.lesson().currentLesson)).toEqual({
      id: 2,
      title: 'الثاني',
      videoUrl: mediaUrl(academy, 'hls/lesson.m3u8'),
      courseId: 'default',
    });
  });

  it('a player that cannot be built shows in the error dialog; the column still shows and the previous lesson stays', async () => {
    await playLesson(page, 1, 'الأول', mediaUrl(academy, 'lesson.mp4'));
    await page.evaluate(() => {
      const w = window as unknown as { VideoPlayerClass: unknown; __realPlayer: unknown };
      w.__realPlayer = w.VideoPlayerClass;
      // Replaces the published class, so the failure happens at the moment the lesson code builds
      // its player.
      w.VideoPlayerClass = class {
        constructor() {
          throw new Error('تعذر إنشاء المشغل');
        }
      };
    });
    try {
      await playLesson(page, 2, 'الثاني', mediaUrl(academy, 'lesson.webm'));
      // The dialog joins the thrown message and a general hint with an empty line between them.
      expect(await errorDialogText(page)).toBe('تعذر إنشاء المشغل\n\nيرجى المحاولة مرة أخرى أو التحقق من اتصال الإنترنت');
      const column = await page.evaluate(() => ({
        shown: !document.getElementById('videoPlayerContainer')!.classList.contains('hidden'),
        bare: document.querySelector('#videoPlayerContainer .bg-black')!.firstElementChild?.tagName,
        lesson: window.__lumetraTestHook.lesson().currentLesson?.id,
      }));
      // The old player is already gone, since no player is counted below, yet lesson 1 is still
      // the current one. The box holds a bare video element that no player has taken over.
      expect(column).toEqual({ shown: true, bare: 'VIDEO', lesson: 1 });
      expect((await playerState(page)).players).toBe(0);
    } finally {
      // The class has to be put back before any other test plays a lesson, and the error dialog
      // closed because it would stay over the page.
      await page.evaluate(() => {
        const w = window as unknown as { VideoPlayerClass: unknown; __realPlayer: unknown };
        w.VideoPlayerClass = w.__realPlayer;
      });
      await closeErrorDialog(page);
    }
  });

  it('a play marks every loaded entry with its id as watched, across text and number, whatever its type', async () => {
    // Id 12 occurs three times: as a video, as a PDF and, as text, one level deeper. Entries 13, 5
    // and 14 must stay unmarked, and the last chapter has no items at all, which the marking has
    // to survive.
    const chapters = [
      {
        title: 'الفصل الأول',
        items: [
          { id: 12, type: 'file', file_type: 'video', auth_has_read: false },
          { id: 12, type: 'file', file_type: 'pdf', auth_has_read: false },
          { id: 13, type: 'file', file_type: 'video', auth_has_read: false },
        ],
      },
      { title: 'الفصل الثاني', items: [{ id: 5, type: 'text_lesson', sub_items: [{ id: '12', type: 'file', file_type: 'video' }, { id: 14 }] }] },
      { title: 'بلا عناصر' },
    ];
    await withOpenCourse({ currentCourse: chapters, currentCourseId: '102' }, async () => {
      await playLesson(page, '12', 'درس', mediaUrl(academy, 'lesson.mp4'));
      const marks = await page.evaluate(() => {
        type E = { id: unknown; auth_has_read?: boolean; items?: E[]; sub_items?: E[] };
        const content = window.__lumetraTestHook.courses().currentCourse as E[];
        const out: Array<[unknown, boolean]> = [];
        // Lists an entry before its sub-entries, so the result follows the order of the content. A
        // missing auth_has_read counts as false.
        const walk = (list: E[] | undefined) => list?.forEach((e) => (out.push([e.id, e.auth_has_read === true]), walk(e.sub_items)));
        content.forEach((c) => walk(c.items));
        return { out, courseId: window.__lumetraTestHook.lesson().currentLesson?.courseId };
      });
      expect(marks.out).toEqual([
        [12, true],
        [12, true],
        [13, false],
        [5, false],
        ['12', true],
        [14, false],
      ]);
      expect(marks.courseId).toBe('102');
    });
  });

  it('leaving for the list clears the column: player gone, label hidden, placeholder in place', async () => {
    await playLesson(page, 3, 'درس', mediaUrl(academy, 'lesson.mp4'));
    await page.evaluate(() => window.__lumetraTestHook.showScreen('myCourses'));
    // Read straight after the change of screen, without a wait, so the clearing has to happen as
    // part of that change.
    const column = await page.evaluate(() => ({
      hidden: document.getElementById('videoPlayerContainer')!.classList.contains('hidden'),
      labelHidden: document.getElementById('user-info-overlay-container')!.classList.contains('hidden'),
      box: document.querySelector('#videoPlayerContainer .bg-black')!.textContent?.trim(),
      lesson: window.__lumetraTestHook.lesson().currentLesson,
    }));
    expect(column).toEqual({ hidden: true, labelHidden: true, box: 'اختر فيديو للمشاهدة', lesson: null });
    expect((await playerState(page)).players).toBe(0);
    // Goes back to the course screen, where the following tests expect to be.
    await showCourseScreen(page);
  });
});

describe('content rows', () => {
  // A function, because mediaUrl needs the academy, which does not exist yet when this group is
  // defined.
  const rows = () => [
    { title: 'الفصل', items: [
      { id: 501, title: 'بث متدفق', type: 'file', file_type: 'video', video_link: mediaUrl(academy, 'hls/lesson.m3u8') },
      { id: 502, title: 'ملف MP4', type: 'file', file_type: 'video', video_link: mediaUrl(academy, 'lesson.mp4') },
      { id: 503, title: 'ملف WebM', type: 'file', file_type: 'video', video_link: mediaUrl(academy, 'lesson.webm') },
      { id: 504, title: 'بث في الاستعلام', type: 'file', file_type: 'video', video_link: mediaUrl(academy, 'hls/stream?file=lesson.m3u8') },
    ] },
  ];
  // Reports blue and white separately, since the row's background and the colour of its texts are
  // set on different elements. A row without such texts would count as white.
  const highlighted = () =>
    page.$$eval('#courseContent .vedio-item', (els) =>
      els.map((row) => ({
        blue: row.classList.contains('!bg-blue-500'),
        white: [...row.querySelectorAll('.text-video-color')].every((e) => e.classList.contains('!text-white')),
      })),
    );

  // Recorded once in the hook below, because the outer beforeEach clears the lesson before each
  // test and the automatic start happens a single time.
  let automatic: { lesson: unknown; lit: boolean[] };

  beforeAll(async () => {
    // The content route must be in place before the course is opened by the click, as that is when
    // the rows are fetched.
    academy.route('GET', 'development/courses/101/content', { body: { success: true, status: 'success', data: rows() } });
    await page.evaluate(() => window.__lumetraTestHook.showScreen('myCourses'));
    await page.evaluate(() => window.__lumetraTestHook.loadCourseList('loadMyCourses', 1));
    await page.click('#course-101');
    await page.waitForSelector('#courseDetailsScreen.active');
    // The automatic start 500 ms after the content is shown: the first video, no row lit.
    await page.waitForFunction(() => window.__lumetraTestHook.lesson().currentLesson !== null);
    automatic = {
      lesson: await page.evaluate(() => window.__lumetraTestHook.lesson().currentLesson),
      lit: (await highlighted()).map((r) => r.blue),
    };
  });

  it('the automatic start loads the first video and highlights nothing', async () => {
    // The automatic start passes the id as the content holds it, the number 501. A click on a row
    // gives the text '501' instead.
    expect(automatic.lesson).toEqual({
      id: 501,
      title: 'بث متدفق',
      videoUrl: mediaUrl(academy, 'hls/lesson.m3u8'),
      courseId: '101',
    });
    expect(automatic.lit).toEqual([false, false, false, false]);
  });

  // The rows are clicked one after another in the same list, so each click also has to put out the
  // row lit by the one before.
  it.each([
    ['ملف MP4', 1, 'video/mp4'],
    ['ملف WebM', 2, 'video/webm'],
    ['بث في الاستعلام', 3, 'application/x-mpegURL'],
    ['بث متدفق', 0, 'application/x-mpegURL'],
  ])('a click on the title of «%s» plays its video and lights its whole row alone', async (title, index, type) => {
    // nth-child counts from 1: index 1 is the second row, whose id is 501 + 1 = 502.
    await page.click(`#courseContent .vedio-item:nth-child(${index + 1}) .item-title`);
    const lit = await highlighted();
    // Builds the expected pattern from the index; for index 2 it is false, false, true, false.
    expect(lit.map((r) => r.blue)).toEqual([0, 1, 2, 3].map((i) => i === index));
    expect(lit[index]!.white).toBe(true);
    const lesson = await page.evaluate(() => window.__lumetraTestHook.lesson().currentLesson);
    expect(lesson).toMatchObject({ id: String(501 + index), title, courseId: '101' });
    await pressPlay(page);
    await waitPlayedPast(page, 0.5);
    expect((await playerState(page)).type).toBe(type);
  });

  it('the end of a row\'s video posts the toggle for the open course with the row\'s id as text', async () => {
    const before = academy.seen(toggleEndpoint('101'), 'POST').length;
    await page.click('#courseContent .vedio-item:nth-child(2)');
    await pressPlay(page);
    const duration = await page.evaluate(() => document.querySelector<HTMLVideoElement>('#videoPlayer video')!.duration);
    await seekTo(page, duration - 0.3);
    // The count includes the toggles already seen for this course, because the clicks above may
    // have played their videos to the end.
    const post = await academy.waitFor(toggleEndpoint('101'), { method: 'POST', count: before + 1 });
    // The id stays text all the way from the row to the request, as it does for the lesson's id
    // after a click.
    expect(post.json).toEqual({ item: 'session_id', item_id: '502', status: true });
  });
});

describe('signing out', () => {
  it('signing out while a video plays stops it and its label', async () => {
    await playLesson(page, 4, 'درس', mediaUrl(academy, 'lesson.webm'));
    await pressPlay(page);
    await waitPlayedPast(page, 0.5);
    await signOut(page);
    // The player has to be disposed, not just paused or covered by the sign-in screen, or its
    // sound could go on.
    expect((await playerState(page)).players).toBe(0);
    expect(await page.evaluate(() => document.getElementById('videoPlayerContainer')!.classList.contains('hidden'))).toBe(true);
    expect(await page.evaluate(() => document.getElementById('user-info-overlay-container')!.classList.contains('hidden'))).toBe(true);
    // Signs in again because the next test needs a session and a fresh subscription.
    await signIn(page, academy);
    await showCourseScreen(page);
  });

  it('a remote sign-out while a video plays stops it and its label', async () => {
    const channel = `private-App.User.${academy.student.id}`;
    // The event alone could stem from an earlier sign-in, so the channel must also have a
    // subscriber now. Publishing before that would reach nobody.
    await push.waitFor((e) => e.kind === 'subscribe' && e.channel === channel && push.subscribers(channel).length > 0);
    await playLesson(page, 4, 'درس', mediaUrl(academy, 'hls/lesson.m3u8'));
    await pressPlay(page);
    await waitPlayedPast(page, 0.5);
    // The result is the number of subscribers reached. Exactly 1 also shows that the earlier
    // sessions of this client left no subscription behind.
    expect(push.publish(channel, 'user.logout', { userId: academy.student.id })).toBe(1);
    // The dialog is checked before the screen: it explains the sign-out and has to be closed
    // before the next sign-in.
    expect(await errorDialogText(page)).toBe(REMOTE_LOGOUT_TEXT);
    await waitForScreen(page, 'login');
    expect((await playerState(page)).players).toBe(0);
    expect(await page.evaluate(() => document.getElementById('videoPlayerContainer')!.classList.contains('hidden'))).toBe(true);
    expect(await page.evaluate(() => document.getElementById('user-info-overlay-container')!.classList.contains('hidden'))).toBe(true);
    await closeErrorDialog(page);
    await signIn(page, academy);
    await showCourseScreen(page);
  });
});
