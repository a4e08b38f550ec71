// The push channel's reconnections, on the page's own clock, against a push
// server that closes every connection right after its subscription with the
// protocol's "reconnect at once" (4200): each reconnection authorises again with
// the student's token, so after a few at once they wait, longer each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { PushServer } from '../../demo/pushServer';
import type { RunningClient } from '../support/launcher';
import { closeAllWithPush, openAtSignInWithPush, pageToken, signIn } from '../support/pageHelpers';

const CHANNEL = 'private-App.User.42';
/** The page's clock goes on in steps of this many ms. */
const STEP_MS = 100;
/** A reconnection that came this soon came at once: the first wait is 1 s. */
const AT_ONCE_MS = 500;

let academy: Academy;
let push: PushServer;
let client: RunningClient;
let page: Page;

interface Sockets {
  /** The page time of each WebSocket the page opened since the watch began. */
  opened: number[];
  closed: number;
}

const sockets = () => page.evaluate(() => (window as unknown as { __sockets: Sockets }).__sockets);
const pageNow = () => page.evaluate(() => Date.now());

/**
 * Moves the page's clock on by `ms` in steps. Before each step the page's
 * timers of 0 ms (the client's own handshake steps) are let run, a millisecond
 * at a time, until every socket the page opened has closed (all but `open`).
 */
async function runFor(ms: number, open = 0): Promise<void> {
  const end = (await pageNow()) + ms;
  while ((await pageNow()) < end) {
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        const s = await sockets();
        return s.opened.length - s.closed <= open;
      })
      .toBe(true);
    await page.clock.runFor(STEP_MS);
  }
}

/** The waits before each reconnection, from the moment `since`. */
function waits(opened: number[], since: number): number[] {
  return opened.map((at, i) => at - (i === 0 ? since : opened[i - 1]!));
}

beforeAll(async () => {
  ({ academy, push, client, page } = await openAtSignInWithPush());
  await signIn(page, academy);
  await push.waitFor((e) => e.kind === 'subscribe' && e.channel === CHANNEL);
  await page.clock.install();
  await page.clock.pauseAt(new Date((await pageNow()) + 1000));
  // Every WebSocket the page opens from now on, by the page's clock.
  await page.evaluate(() => {
    const w = window as unknown as { __sockets: Sockets };
    w.__sockets = { opened: [], closed: 0 };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__sockets.opened.push(Date.now());
        this.addEventListener('close', () => w.__sockets.closed++);
      }
    };
  });
});

afterAll(() => closeAllWithPush(client, academy, push));

describe('a push server that closes every connection after its subscription', () => {
  it('gets a few reconnections at once, then ever longer waits, each with one authorisation; a stop ends a pending one', async () => {
    const authorisations = academy.live.authorizations().length;
    const since = await pageNow();
    push.closeAfterSubscribe(4200);
    await runFor(30_000);

    const { opened } = await sockets();
    const gaps = waits(opened, since);
    // Three at once, then 1 s, 2 s, 4 s and 8 s: seven in 30 s.
    expect(gaps.slice(0, 3).every((gap) => gap < AT_ONCE_MS)).toBe(true);
    const later = gaps.slice(3);
    expect(later.length).toBeGreaterThanOrEqual(1);
    expect(opened.length).toBeLessThanOrEqual(8);
    later.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(i === 0 ? 1000 : 2 * later[i - 1]! - AT_ONCE_MS));
    expect(academy.live.authorizations().length - authorisations).toBe(opened.length);

    // The student's sign-out stops the live channel while a reconnection waits: none comes.
    await page.evaluate(() => window.__lumetraTestHook.stopLiveEvents());
    await runFor(120_000);
    expect((await sockets()).opened).toHaveLength(opened.length);
    expect(academy.live.authorizations().length - authorisations).toBe(opened.length);
  });

  it('a connection that held for a minute starts afresh: the next loss reconnects at once', async () => {
    const token = await pageToken(page);
    const before = (await sockets()).opened.length;
    push.closeAfterSubscribe(4200);
    await page.evaluate((t) => window.__lumetraTestHook.startLiveEvents(42, t!), token);
    await runFor(3_000);
    // Into the waits: four at once (the start and three reconnections), then one after 1 s.
    expect((await sockets()).opened.length - before).toBe(5);

    // The reconnection waiting (2 s) comes, and holds for a minute.
    push.closeAfterSubscribe(null);
    const held = (await sockets()).opened.length;
    await runFor(3_000, 1);
    expect((await sockets()).opened.length).toBe(held + 1);
    await expect.poll(() => push.subscribers(CHANNEL).length).toBe(1);
    await runFor(60_000, 1);

    const lost = await pageNow();
    push.closeAfterSubscribe(4200);
    await runFor(STEP_MS * 2);
    const { opened } = await sockets();
    expect(opened.length).toBeGreaterThanOrEqual(held + 2);
    expect(opened[held + 1]! - lost).toBeLessThan(AT_ONCE_MS);
  });
});
