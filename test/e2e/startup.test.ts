// The start of the page: the libraries the first screen does not use load
// behind it, in their page order, and their first users wait for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAcademy, type Academy } from '../support/academy';
import { launchClient, type RunningClient } from '../support/launcher';
import { pushEnv, startPushServer, type PushServer } from '../support/pushServer';
import { waitForScreen, waitLoadingHidden } from '../support/pageHelpers';
import { LATE_LIBRARIES } from '../../src/renderer/lib/pageLibraries';

// The global each late library publishes, in the page's order.
const GLOBALS = ['videojs', 'Hls', 'dashjs', 'Pusher', 'Echo'];

let academy: Academy;
let push: PushServer;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  [academy, push] = await Promise.all([startAcademy(), startPushServer()]);
  client = await launchClient({ academyOrigin: academy.origin, env: pushEnv(push) });
  page = client.page;
  await waitForScreen(page, 'login');
  await waitLoadingHidden(page);
  await addProbe();
});

afterAll(async () => {
  await client?.stop();
  await Promise.all([academy?.close(), push?.close()]);
});

/** From the next document on, notes which globals exist at the first screen and as each script has run. */
function addProbe(): Promise<void> {
  return page.addInitScript((names: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    const seen: Array<{ at: string; present: string[] }> = [];
    w['__startProbe'] = seen;
    const note = (at: string) => seen.push({ at, present: names.filter((n) => w[n] !== undefined) });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'sessionChecked') note('first screen');
    }).observe({ type: 'mark', buffered: false });
    document.addEventListener('DOMContentLoaded', () => note('document'));
    // Each script's load event fires right after it ran.
    document.addEventListener('load', (e) => {
      const src = (e.target as HTMLScriptElement | null)?.getAttribute?.('src');
      if (src) note(src);
    }, true);
  }, GLOBALS);
}

async function reload(screen: string): Promise<void> {
  await page.reload();
  await waitForScreen(page, screen);
  await waitLoadingHidden(page);
}

describe('libraries the first screen does not use', () => {
  it('run after the first screen is up, one after another in the page order, each publishing its global', async () => {
    await reload('login');
    await page.waitForFunction((names) => names.every((n) => (window as unknown as Record<string, unknown>)[n] !== undefined), GLOBALS);
    const seen = await page.evaluate(() => (window as unknown as { __startProbe: Array<{ at: string; present: string[] }> }).__startProbe);

    const at = seen.map((s) => s.at);
    expect(at.indexOf('document')).toBeLessThan(at.indexOf('first screen'));
    expect(at.indexOf('first screen')).toBeLessThan(at.indexOf(LATE_LIBRARIES[0]!));
    expect(at.filter((s) => LATE_LIBRARIES.includes(s))).toEqual([...LATE_LIBRARIES]);
    // Nothing of them exists before the first screen; then one global more after each.
    expect(seen.find((s) => s.at === 'first screen')!.present).toEqual([]);
    expect(LATE_LIBRARIES.map((src) => seen.find((s) => s.at === src)!.present)).toEqual(GLOBALS.map((_, i) => GLOBALS.slice(0, i + 1)));
  });
});

describe('the live channel, whose libraries load late', () => {
  it('a restored session subscribes once the push client has loaded', async () => {
    const token = [...academy.acceptedTokens][0] ?? 'restored-token';
    academy.acceptedTokens.add(token);
    await page.evaluate((t) => localStorage.setItem('auth_token', t), token);
    const before = push.history.length;
    await reload('courses');
    await push.waitFor((e) => push.history.indexOf(e) >= before && e.kind === 'subscribe' && e.channel === 'private-App.User.42');
    // The home screen did not wait for the push client.
    const seen = await page.evaluate(() => (window as unknown as { __startProbe: Array<{ at: string; present: string[] }> }).__startProbe);
    expect(seen.find((s) => s.at === 'first screen')!.present).not.toContain('Pusher');
  });

  it('a start overtaken before it connects opens nothing; the next one subscribes', async () => {
    const before = push.history.length;
    await page.evaluate(() => {
      const a = window.app!;
      const token = localStorage.getItem('auth_token') ?? '';
      a.echoService.disconnect();
      a.echoService.initialize(7, token);
      a.echoService.disconnect();
      a.echoService.initialize(42, token);
    });
    await push.waitFor((e) => push.history.indexOf(e) >= before && e.kind === 'subscribe' && e.channel === 'private-App.User.42');
    const subscribed = push.history.slice(before).filter((e) => e.kind === 'subscribe' || e.kind === 'refuse');
    expect(subscribed.map((e) => (e as { channel: string }).channel)).toEqual(['private-App.User.42']);
    expect(push.history.slice(before).filter((e) => e.kind === 'open')).toHaveLength(1);
  });
});
