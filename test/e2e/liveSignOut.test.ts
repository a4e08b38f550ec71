// Live sign-out over the push channel: a real push server and the academy's
// broadcasting authorisation, driven as the academy would drive them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startAcademy, type Academy } from '../../demo/academy';
import { launchClient, tempHome, type RunningClient } from '../support/launcher';
import { pushEnv, startPushServer, type PushServer } from '../../demo/pushServer';
import { REMOTE_LOGOUT_TEXT } from '../../src/renderer/session/echoService';
import { mediaUrl } from '../../demo/academyVideo';
import { playLesson, pressPlay, showCourseScreen, waitPlayedPast } from '../support/videoHelpers';
import {
  closeErrorDialog,
  errorDialogText,
  onTop,
  pageToken,
  signIn,
  tokenInFile,
  waitForScreen,
  waitLoadingHidden,
  writeTokenFile,
} from '../support/pageHelpers';

const CHANNEL = 'private-App.User.42';

let academy: Academy;
let push: PushServer;
let client: RunningClient;
let page: Page;
let lines: string[] = [];

beforeAll(async () => {
  [academy, push] = await Promise.all([startAcademy(), startPushServer()]);
  client = await launchClient({ academyOrigin: academy.origin, env: pushEnv(push) });
  page = client.page;
  page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  await waitForScreen(page, 'login');
  await waitLoadingHidden(page);
});

afterAll(async () => {
  await client?.stop();
  await Promise.all([academy?.close(), push?.close()]);
});

afterEach(async () => {
  // Each case starts signed out, with no error dialog.
  if (await page.isVisible('#errorModal')) await closeErrorDialog(page);
  if (await page.isVisible('#app')) {
    await page.click('#userDropdown');
    await page.click('#logoutLink');
    await waitForScreen(page, 'login');
  }
  lines = [];
});

/** Signs in and waits until the push server holds the student's subscription. */
async function signInLive(): Promise<string> {
  const before = push.history.length;
  await signIn(page, academy);
  const sub = await push.waitFor((e, i = push.history.indexOf(e)) => i >= before && e.kind === 'subscribe' && e.channel === CHANNEL);
  return sub.socketId;
}

describe('remote sign-out', () => {
  it.each([
    ['a number', 42],
    ['numeric text', '42'],
  ])('an event for the signed-in student (id as %s) signs the page out with the one-device text', async (_kind, userId) => {
    const socketId = await signInLive();
    const logoutsBefore = academy.seen('development/logout').length;
    expect(await pageToken(page)).not.toBeNull();

    expect(push.publish(CHANNEL, 'user.logout', { userId })).toBe(1);

    expect(await errorDialogText(page)).toBe(REMOTE_LOGOUT_TEXT);
    await waitForScreen(page, 'login');
    expect(await page.isVisible('#app')).toBe(false);
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(client.home)).toBeNull();
    // The connection is closed by the page, and the academy hears nothing of it.
    await push.waitFor((e) => e.kind === 'close' && e.socketId === socketId);
    expect(academy.seen('development/logout')).toHaveLength(logoutsBefore);
    await expect.poll(() => lines.includes('Remote logout completed successfully')).toBe(true);
  });

  it("the one-device text is not hidden under an open notification, whose dialog goes with the student's session", async () => {
    await signInLive();
    await page.click('#notificationsBtn');
    await page.click('.notification-item[data-notification-id="302"]');
    await page.waitForSelector('#notificationModal', { state: 'visible' });

    push.publish(CHANNEL, 'user.logout', { userId: 42 });
    expect(await errorDialogText(page)).toBe(REMOTE_LOGOUT_TEXT);
    await waitForScreen(page, 'login');
    expect(await page.isVisible('#notificationModal')).toBe(false);
    expect(await onTop(page, '#errorMessage', '#errorModal')).toBe(true);
  });

  // What the ended session showed, open as the student left it; after the sign-out
  // none of it is left, and the one-device text is what the student sees.
  let releaseHeld: (() => void) | undefined;
  afterEach(() => {
    releaseHeld?.();
    academy.resetRoutes();
  });
  const OVERLAYS: Array<[string, () => Promise<void>, string]> = [
    [
      'the loading layer of a bought list still on its way',
      async () => {
        const held = new Promise<void>((resolve) => (releaseHeld = resolve));
        academy.route('GET', 'v2/development/panel/webinars/purchases', async () => {
          await held;
          return { body: { data: [] } };
        });
        await page.click('.go-to-courses');
        await academy.waitFor('v2/development/panel/webinars/purchases');
      },
      '#loadingScreen',
    ],
    ['the PDF viewer', () => page.evaluate(() => window.__lumetraTestHook.openFile('1', 'ملف', '/media/lesson.pdf')), '#pdfModal'],
    ['the activation dialog', () => page.evaluate(() => window.__lumetraTestHook.showActivation('فعّل الدورة', 5)), '#confirmationModal'],
    ['the contact dialog', () => page.click('#contactCard'), '#contactModal'],
    [
      'a notification',
      async () => {
        await page.click('#notificationsBtn');
        await page.click('.notification-item[data-notification-id="302"]');
      },
      '#notificationModal',
    ],
    [
      'the update dialog',
      () => page.evaluate(() => window.__lumetraTestHook.updateStatus({ status: 'available', data: { version: '9.9.9' } })),
      '#updateModal',
    ],
    [
      'the lesson in the in-window full screen',
      async () => {
        await showCourseScreen(page);
        await playLesson(page, 1, 'درس', mediaUrl(academy, 'lesson.mp4'));
        await pressPlay(page);
        await waitPlayedPast(page, 0.2);
        await page.locator('#videoPlayer video').dblclick();
      },
      '#videoPlayer.video-fullscreen',
    ],
  ];

  it.each(OVERLAYS)('with %s open, the sign-out leaves the one-device text on top', async (_name, open, overlay) => {
    await signInLive();
    await open();
    await page.waitForSelector(overlay, { state: 'visible' });

    push.publish(CHANNEL, 'user.logout', { userId: 42 });
    expect(await errorDialogText(page)).toBe(REMOTE_LOGOUT_TEXT);
    await waitForScreen(page, 'login');
    await page.waitForSelector(overlay, { state: 'hidden' });
    await expect.poll(() => onTop(page, '#errorMessage', '#errorModal')).toBe(true);
    const left = await page.evaluate(() => ({
      players: document.querySelectorAll('.video-js').length,
      fullWindow: document.querySelectorAll('.video-fullscreen, #user-info-fullscreen-overlay').length,
      scrolls: getComputedStyle(document.body).overflow !== 'hidden',
    }));
    expect(left).toEqual({ players: 0, fullWindow: 0, scrolls: true });
  });

  it('an event for another id, or without one, changes nothing', async () => {
    await signInLive();
    for (const payload of [{ userId: 43 }, { userId: '420' }, { userId: ' 4 2' }, {}]) {
      push.publish(CHANNEL, 'user.logout', payload);
    }
    // An event on another channel or under a namespaced name is not ours either.
    push.publish(CHANNEL, 'App\\Events\\user.logout', { userId: 42 });
    // A last event of ours: once it is logged, the namespaced one before it has been handled too.
    push.publish(CHANNEL, 'user.logout', { userId: 43 });
    await expect.poll(() => lines.filter((l) => l.startsWith('User logout event received:')).length).toBe(5);
    expect(await page.isVisible('#errorModal')).toBe(false);
    expect(await page.isVisible('#coursesScreen')).toBe(true);
    expect(await pageToken(page)).not.toBeNull();
    expect(push.subscribers(CHANNEL)).toHaveLength(1);
  });

  it('a refused token closes the connection with the session; the next sign-in opens one of its own', async () => {
    const first = await signInLive();
    academy.route('GET', 'v2/development/contact-us', { status: 401, body: { status: 'unauthorized', message: 'Unauthenticated.' } });
    try {
      await page.click('#contactCard');
      await waitForScreen(page, 'login');
      await closeErrorDialog(page);
    } finally {
      academy.resetRoutes();
    }
    await push.waitFor((e) => e.kind === 'close' && e.socketId === first);
    expect(lines).toContain('Left private channel: App.User.42');
    // Whatever still comes on that channel reaches no one.
    expect(push.publish(CHANNEL, 'user.logout', { userId: 42 })).toBe(0);

    const second = await signInLive();
    expect(second).not.toBe(first);
    expect(push.connections.filter((c) => c.open).map((c) => c.socketId)).toEqual([second]);
    expect(await page.isVisible('#errorModal')).toBe(false);
    expect(lines.some((l) => l.startsWith('User logout event received:'))).toBe(false);
  });

  it('a second start within the session closes the first connection before the next one opens', async () => {
    const first = await signInLive();
    const before = push.history.length;
    await page.evaluate((token) => window.__lumetraTestHook.startLiveEvents(42, token), academy.issuedTokens.at(-1)!);
    const sub = await push.waitFor((e, i = push.history.indexOf(e)) => i >= before && e.kind === 'subscribe' && e.channel === CHANNEL);
    const second = sub.socketId;
    expect(second).not.toBe(first);
    const at = (kind: string, socketId: string) => push.history.findIndex((e) => e.kind === kind && e.socketId === socketId);
    expect(at('closing', first)).toBeGreaterThan(-1);
    expect(at('closing', first)).toBeLessThan(at('open', second));
    await push.waitFor((e) => e.kind === 'close' && e.socketId === first);
    expect(push.connections.filter((c) => c.open).map((c) => c.socketId)).toEqual([second]);
    expect(lines).toContain('Echo already initialized, disconnecting first...');
  });

  it("the student's own sign-out closes the connection", async () => {
    const socketId = await signInLive();
    await page.click('#userDropdown');
    await page.click('#logoutLink');
    await waitForScreen(page, 'login');
    await push.waitFor((e) => e.kind === 'close' && e.socketId === socketId);
    expect(lines).toContain('Left private channel: App.User.42');
    await academy.waitFor('development/logout', { method: 'POST' });
  });

  it('a refused channel authorisation is only logged; the student stays signed in', async () => {
    academy.server.route('POST', '/broadcasting/auth', { status: 403, body: { message: 'Forbidden' } });
    try {
      await signIn(page, academy);
      await expect.poll(() => lines.some((l) => l.startsWith('Echo channel authorization refused (403):'))).toBe(true);
      expect(lines.some((l) => l.startsWith('Echo subscription error:'))).toBe(true);
      expect(await page.isVisible('#coursesScreen')).toBe(true);
      expect(await page.isVisible('#errorModal')).toBe(false);
      expect(await pageToken(page)).not.toBeNull();
      expect(push.subscribers(CHANNEL)).toHaveLength(0);
    } finally {
      academy.resetRoutes();
    }
  });

  it('without the push client the student signs in normally, and the missing piece is named', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__pusher = w.Pusher;
      delete w.Pusher;
    });
    try {
      const before = push.history.length;
      await signIn(page, academy);
      await expect.poll(() => lines.some((l) => l.startsWith('Pusher client not available'))).toBe(true);
      expect(await page.isVisible('#app')).toBe(true);
      expect(await page.isVisible('#errorModal')).toBe(false);
      expect(push.history.slice(before).filter((e) => e.kind === 'open')).toEqual([]);
    } finally {
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.Pusher = w.__pusher;
      });
    }
  });

  it('a student record without an id subscribes no channel, and the sign-in goes on', async () => {
    const student = academy.student as { id?: number | string };
    const id = student.id;
    delete student.id;
    try {
      const before = academy.live.authorizations().length;
      await signIn(page, academy);
      await expect.poll(() => lines.includes('Echo not initialized or userId not set')).toBe(true);
      expect(lines.some((l) => l.startsWith('Listening to private channel:'))).toBe(false);
      expect(academy.live.authorizations()).toHaveLength(before);
      expect(await page.isVisible('#errorModal')).toBe(false);
    } finally {
      student.id = id;
    }
  });

  it('the authorisation request carries the bearer token and the API key to the academy origin', async () => {
    const before = academy.live.authorizations().length;
    await signInLive();
    const auth = academy.live.authorizations()[before]!;
    expect(auth.path).toBe('/broadcasting/auth');
    expect(auth.headers.authorization).toBe(`Bearer ${academy.issuedTokens.at(-1)}`);
    expect(auth.headers['x-api-key']).toBe('lumetra@academy123');
    expect(auth.headers.accept).toBe('application/json');
    expect(new URLSearchParams(auth.body).get('channel_name')).toBe(CHANNEL);
  });
});

describe('a restored session', () => {
  it('listens on the channel too, and a sign-out event then ends it', async () => {
    const academy2 = await startAcademy({ acceptedTokens: ['kept-token'] });
    const push2 = await startPushServer();
    const home = tempHome();
    writeTokenFile(home, 'kept-token');
    const client2 = await launchClient({ academyOrigin: academy2.origin, env: pushEnv(push2), home });
    try {
      const page2 = client2.page;
      await waitForScreen(page2, 'courses');
      await push2.waitFor((e) => e.kind === 'subscribe' && e.channel === CHANNEL);
      expect(academy2.live.authorizations()[0]!.headers.authorization).toBe('Bearer kept-token');
      push2.publish(CHANNEL, 'user.logout', { userId: 42 });
      expect(await errorDialogText(page2)).toBe(REMOTE_LOGOUT_TEXT);
      await waitForScreen(page2, 'login');
      expect(tokenInFile(home)).toBeNull();
    } finally {
      await client2.stop();
      await Promise.all([academy2.close(), push2.close()]);
    }
  });
});

describe('without a reachable push service', () => {
  it('the student signs in and works normally', async () => {
    const academy2 = await startAcademy();
    // The launcher's default points the push client at a port where nothing listens.
    const client2 = await launchClient({ academyOrigin: academy2.origin });
    try {
      const page2 = client2.page;
      await waitForScreen(page2, 'login');
      await signIn(page2, academy2);
      await page2.click('#contactCard');
      await page2.waitForSelector('#contactModal', { state: 'visible' });
      expect(await page2.textContent('#contactPhone')).toBe('+971 4 555 0100');
      expect(await page2.isVisible('#errorModal')).toBe(false);
    } finally {
      await client2.stop();
      await academy2.close();
    }
  });
});
