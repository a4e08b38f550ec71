// The start of the page: the libraries the first screen does not use load
// behind it, in their page order, and their first users wait for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { launchClient, tempHome, type RunningClient } from '../support/launcher';
import { pushEnv, type PushServer } from '../../demo/pushServer';
import { closeAllWithPush, openAtSignInWithPush, waitForScreen, waitLoadingHidden, writeTokenFile } from '../support/pageHelpers';
import { mediaUrl } from '../../demo/academyVideo';
import { playLesson } from '../support/videoHelpers';
import { LATE_LIBRARIES } from '../../src/renderer/shared/pageLibraries';

// The global each late library publishes, in the page's order.
const GLOBALS = ['videojs', 'Hls', 'dashjs', 'Pusher', 'Echo'];

/**
 * The push server's history grows over the whole file, so a test that looks at it notes the length
 * first and considers later entries alone.
 */
let academy: Academy;
let push: PushServer;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  ({ academy, push, client, page } = await openAtSignInWithPush());
  // The page is already loaded here, and an init script takes effect from the next document on.
  // The probe therefore has nothing to show until a test reloads.
  await addProbe();
});

afterAll(() => closeAllWithPush(client, academy, push));

/** From the next document on, notes which globals exist at the first screen and as each script has run. */
async function addProbe(): Promise<void> {
  // The callback runs in the page ahead of the page's own scripts and gets the names as an
  // argument, since it cannot reach GLOBALS. Each reload makes a new window, so the list starts
  // empty again.
  await page.addInitScript((names: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    const seen: Array<{ at: string; present: string[] }> = [];
    w['__startProbe'] = seen;
    const note = (at: string) => seen.push({ at, present: names.filter((n) => w[n] !== undefined) });
    new PerformanceObserver((list) => {
      // The sessionChecked mark stands for the first screen. The observer is told of it a little
      // after the mark is set, so the entry shows the globals present at that later moment.
      for (const e of list.getEntries()) if (e.name === 'sessionChecked') note('first screen');
    }).observe({ type: 'mark', buffered: false });
    document.addEventListener('DOMContentLoaded', () => note('document'));
    // Each script's load event fires right after it ran.
    document.addEventListener('load', (e) => {
      // The src is read as the attribute and not as the property, which would be a full address
      // and match nothing in LATE_LIBRARIES. The optional calls cover a load target that has no
      // getAttribute. Load events do not bubble, so the listener needs the capture flag, the true
      // below, to see them from the document.
      const src = (e.target as HTMLScriptElement | null)?.getAttribute?.('src');
      if (src) note(src);
    }, true);
  }, GLOBALS);
}

/**
 * Returns when the expected screen is up and the loading cover is gone. The late libraries may
 * still be on their way then, so a test that needs them waits for them itself.
 */
async function reload(screen: string): Promise<void> {
  await page.reload();
  await waitForScreen(page, screen);
  await waitLoadingHidden(page);
}

describe('libraries the first screen does not use', () => {
  it('run after the first screen is up, one after another in the page order, each publishing its global', async () => {
    await reload('login');
    // The list is read after the last global has appeared; read earlier, it could lack the later
    // scripts.
    await page.waitForFunction((names) => names.every((n) => (window as unknown as Record<string, unknown>)[n] !== undefined), GLOBALS);
    const seen = await page.evaluate(() => (window as unknown as { __startProbe: Array<{ at: string; present: string[] }> }).__startProbe);

    const at = seen.map((s) => s.at);
    expect(at.indexOf('document')).toBeLessThan(at.indexOf('first screen'));
    expect(at.indexOf('first screen')).toBeLessThan(at.indexOf(LATE_LIBRARIES[0]!));
    // Comparing the filtered list as a whole proves order and number at once: a library that ran
    // twice, or out of turn, makes it differ.
    expect(at.filter((s) => LATE_LIBRARIES.includes(s))).toEqual([...LATE_LIBRARIES]);
    // Nothing of them exists before the first screen; then one global more after each.
    expect(seen.find((s) => s.at === 'first screen')!.present).toEqual([]);
    // Pairs the two lists by position: after the script at index 1 the globals must be videojs and
    // Hls, after index 2 also dashjs. A library added to LATE_LIBRARIES needs its global at the
    // same place in GLOBALS.
    expect(LATE_LIBRARIES.map((src) => seen.find((s) => s.at === src)!.present)).toEqual(GLOBALS.map((_, i) => GLOBALS.slice(0, i + 1)));
  });
});

describe('the live channel, whose libraries load late', () => {
  it('a restored session subscribes once the push client has loaded', async () => {
    const token = [...academy.acceptedTokens][0] ?? 'restored-token';
    academy.acceptedTokens.add(token);
    // With an accepted token in the page's storage, the reload comes up as a restored session and
    // goes to the courses screen without the form.
    await page.evaluate((t) => localStorage.setItem('auth_token', t), token);
    // Taken before the reload, so that a subscription already in the history cannot satisfy the
    // wait below.
    const before = push.history.length;
    await reload('courses');
    await push.waitFor((e) => push.history.indexOf(e) >= before && e.kind === 'subscribe' && e.channel === 'private-App.User.42');
    // The home screen did not wait for the push client.
    const seen = await page.evaluate(() => (window as unknown as { __startProbe: Array<{ at: string; present: string[] }> }).__startProbe);
    expect(seen.find((s) => s.at === 'first screen')!.present).not.toContain('Pusher');
  });

  it('a start overtaken before it connects opens nothing; the next one subscribes', async () => {
    const before = push.history.length;
    // The four calls share one evaluate and so run in one turn of the page, with no network event
    // or timer between them. The start for user 7 is thus stopped before it can connect, and the
    // start for 42 is the one that stands.
    await page.evaluate(() => {
      const hook = window.__lumetraTestHook;
      const token = localStorage.getItem('auth_token') ?? '';
      hook.stopLiveEvents();
      hook.startLiveEvents(7, token);
      hook.stopLiveEvents();
      hook.startLiveEvents(42, token);
    });
    await push.waitFor((e) => push.history.indexOf(e) >= before && e.kind === 'subscribe' && e.channel === 'private-App.User.42');
    // Refused subscriptions are counted as well, because an attempt on the channel of user 7 might
    // show up as a refusal instead of a subscription.
    const subscribed = push.history.slice(before).filter((e) => e.kind === 'subscribe' || e.kind === 'refuse');
    expect(subscribed.map((e) => (e as { channel: string }).channel)).toEqual(['private-App.User.42']);
    // A single open entry shows that the overtaken start did not even make a connection.
    expect(push.history.slice(before).filter((e) => e.kind === 'open')).toHaveLength(1);
  });
});

describe('a lesson played before the player component has arrived', () => {
  let held: RunningClient;
  let heldPage: Page;

  beforeAll(async () => {
    // A restored session, on a page that holds the late libraries' script
    // elements back until the test lets them in: a slow disk, as it were.
    const home = tempHome();
    const token = 'held-session-token';
    academy.acceptedTokens.add(token);
    // The token file has to be in the home folder before the client is launched there, so that the
    // client finds a session when it starts.
    writeTokenFile(home, token);
    held = await launchClient({ home, academyOrigin: academy.origin, env: pushEnv(push) });
    heldPage = held.page;
    await heldPage.addInitScript((late: string[]) => {
      const queue: Node[] = [];
      const append = Node.prototype.appendChild;
      // Script elements whose src is a late library go into the queue and are returned as
      // appendChild would return them, so the caller goes on undisturbed while the script does not
      // load. Other nodes pass to the original method.
      Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
        const src = child instanceof HTMLScriptElement ? child.getAttribute('src') : null;
        if (src && late.includes(src)) {
          queue.push(child);
          return child;
        }
        return append.call(this, child) as T;
      };
      (window as unknown as { __letScriptsIn: () => void }).__letScriptsIn = () => {
        // Uses the original appendChild, so the scripts are not caught a second time, and keeps
        // their order. splice(0) empties the queue, which makes a second call add nothing.
        for (const child of queue.splice(0)) append.call(document.head, child);
      };
    }, [...LATE_LIBRARIES]);
    // The launch has already loaded a page without the hold; this reload gives the first document
    // that has it.
    await heldPage.reload();
    await waitForScreen(heldPage, 'courses');
    await waitLoadingHidden(heldPage);
  });

  afterAll(async () => {
    // held stays undefined if the launch failed, and the optional call then leaves that failure as
    // the one reported.
    await held?.stop();
  });

  const hasPlayer = () => heldPage.evaluate(() => window.__lumetraTestHook.lesson().player);
  // Lets the scripts in and waits for Echo, the last global in page order, by which time the
  // libraries before it have run too.
  const arrive = async () => {
    await heldPage.evaluate(() => (window as unknown as { __letScriptsIn: () => void }).__letScriptsIn());
    await heldPage.waitForFunction(() => typeof (window as unknown as { Echo?: unknown }).Echo === 'function');
    // One turn more, for the plays that waited on them.
    await heldPage.evaluate(() => new Promise((r) => queueMicrotask(() => r(undefined))));
  };

  it('a play cleared before the player component arrives does not run when it does', async () => {
    // Proves the hold works; with videojs present already, the play would not have to wait and the
    // test would show nothing.
    expect(await heldPage.evaluate(() => typeof (window as unknown as { videojs?: unknown }).videojs)).toBe('undefined');
    await playLesson(heldPage, 1, 'first', mediaUrl(academy, 'lesson.mp4'));
    await heldPage.evaluate(() => window.__lumetraTestHook.clearLesson());
    await arrive();
    expect(await hasPlayer()).toBe(false);
    expect(await heldPage.isVisible('#videoPlayerContainer')).toBe(false);
    // The shared player, built before the stream libraries, sees them now.
    expect(await heldPage.evaluate(() => window.VideoPlayer.supportedFormats)).toMatchObject({ hls: true, dash: true });
  });

  it('of the plays asked for before it arrives, the last one runs once it has', async () => {
    // The reload brings a new document with a new, full queue, so the libraries let in by the test
    // before are held back again.
    await heldPage.reload();
    await waitForScreen(heldPage, 'courses');
    expect(await heldPage.evaluate(() => typeof (window as unknown as { videojs?: unknown }).videojs)).toBe('undefined');
    const url = mediaUrl(academy, 'lesson.mp4');
    await playLesson(heldPage, 2, 'second', url);
    await playLesson(heldPage, 3, 'third', url);
    // No player may exist yet, which shows that the arrival is what starts the play. Lesson 3 then
    // has to be the current one, and the single #videoPlayer element shows that lesson 2 left no
    // player behind.
    expect(await hasPlayer()).toBe(false);
    await arrive();
    await heldPage.waitForFunction(() => window.__lumetraTestHook.lesson().player);
    expect(await heldPage.evaluate(() => window.__lumetraTestHook.lesson().currentLesson?.id)).toBe(3);
    expect(await heldPage.locator('#videoPlayer').count()).toBe(1);
  });
});
