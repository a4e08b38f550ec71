import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/common/channels';
import { startServer, type TestServer } from '../support/httpServer';
import { launchClient, tempHome, type RunningClient } from '../support/launcher';

async function windowBounds(client: RunningClient) {
  const cdp = await client.page.context().newCDPSession(client.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  return { cdp, windowId, bounds };
}

async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the window and its bridge', () => {
  let media: TestServer;
  let academy: TestServer;
  let client: RunningClient;

  beforeAll(async () => {
    media = await startServer({ fallback: () => ({ status: 200, body: 'media' }) });
    academy = await startServer();
    client = await launchClient({ academyOrigin: academy.origin });
  });
  afterAll(async () => {
    await client?.stop();
    await media?.close();
    await academy?.close();
  });

  it('shows the page with a frozen desktopApi whose members keep their order', async () => {
    const seen = await client.page.evaluate(() => ({
      title: document.title,
      keys: Object.keys(window.desktopApi),
      frozen: Object.isFrozen(window.desktopApi),
      platform: window.desktopApi.platform,
      isDev: window.desktopApi.isDev,
      leaked: Object.getOwnPropertyNames(window).filter((n) => typeof (window as never)[n] === 'function' && n.startsWith('__lumetra')),
    }));
    expect(seen.title).toBe('Lumetra Academy');
    expect(seen.keys).toEqual(BRIDGE_MEMBERS.map(([name]) => name));
    expect(seen.frozen).toBe(true);
    expect(seen.platform).toBe(process.platform);
    expect(seen.isDev).toBe(false);
    // Only the hidden receiver may stay; the raw binding itself is gone.
    expect(seen.leaked.length).toBeLessThanOrEqual(1);
  });

  it('answers the channels the page calls before signing in', async () => {
    const answers = await client.page.evaluate(async () => ({
      fullscreen: await desktopApi.requestVideoFullscreenPermission(),
      update: await desktopApi.checkForUpdates().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
      badUrl: await desktopApi.openExternalUrl('file:///etc/passwd'),
      notText: await desktopApi.apiRequest(42 as never),
      uuid: await desktopApi.getUuid(),
    }));
    expect(answers.fullscreen).toEqual({ success: true, message: 'Permission granted' });
    expect(answers.update).toMatch(/check-for-updates/);
    expect(answers.badUrl.success).toBe(false);
    expect(answers.badUrl.error).toBeTruthy();
    expect(answers.notText).toMatchObject({ success: false, status: 0 });
    expect(answers.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$|^[^-]+$/);
  });

  it('an unreachable API answers an error envelope with status 0', async () => {
    // The academy drops the connection on every attempt, resends included.
    academy.route('GET', '/api/gone', { drop: true });
    const envelope = await client.page.evaluate(() => desktopApi.apiRequest({ endpoint: 'gone' }));
    expect(envelope).toMatchObject({ success: false, status: 0, statusText: 'Network Error', endpoint: 'gone' });
    expect(academy.seen('/api/gone')).toHaveLength(3);
  }, 60_000);

  it('rewrites media request headers as the video hosts expect', async () => {
    await client.page.evaluate((origin) => fetch(`${origin}/streams/lesson.m3u8`).then((r) => r.text()), media.origin);
    const hls = media.seen('/streams/lesson.m3u8')[0]!;
    expect(hls.headers['referer']).toBe(`${academy.origin}/`);
    expect(hls.headers['origin']).toBe(`${academy.origin}/`);
    expect(hls.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(hls.headers['accept']).toBe('application/vnd.apple.mpegurl, application/x-mpegurl, application/octet-stream, */*');
    expect(hls.headers['cache-control']).toBe('no-cache');

    await client.page.evaluate((origin) => fetch(`${origin}/plain.json`).then((r) => r.text()), media.origin);
    const plain = media.seen('/plain.json')[0]!;
    expect(plain.headers['user-agent']).not.toContain('Chrome/120.0.0.0');
    await client.waitForLog('Setting headers for video request:');
    expect(client.logs()).not.toMatch(/"(Cookie|Authorization)"/i);
  });

  it('opens no new window and leaves the page for no outside address', async () => {
    const before = client.page.context().pages().length;
    await client.page.evaluate((origin) => {
      const opened = window.open(`${origin}/popup`);
      const a = document.createElement('a');
      a.href = `${origin}/blank-target`;
      a.target = '_blank';
      a.textContent = 'x';
      document.body.append(a);
      a.click();
      location.href = `${origin}/navigate-away`;
      return opened;
    }, media.origin);
    // The fragment move still works.
    await client.page.evaluate(() => {
      location.hash = '#top';
    });
    await new Promise((r) => setTimeout(r, 1000));
    expect(client.page.url()).toMatch(/^file:.*index\.html#top$/);
    expect(client.page.context().pages().length).toBe(before);
    expect(media.seen('/popup')).toHaveLength(0);
    expect(media.seen('/blank-target')).toHaveLength(0);
    expect(media.seen('/navigate-away')).toHaveLength(0);
  });

  it('grants media permissions and refuses every other', async () => {
    const states = await client.page.evaluate(async () => {
      const query = (name: string) =>
        navigator.permissions.query({ name } as unknown as PermissionDescriptor).then(
          (s) => s.state,
          () => 'unsupported',
        );
      return {
        camera: await query('camera'),
        microphone: await query('microphone'),
        notifications: await query('notifications'),
        geolocation: await query('geolocation'),
        request: await Notification.requestPermission(),
      };
    });
    expect(states).toEqual({ camera: 'granted', microphone: 'granted', notifications: 'denied', geolocation: 'denied', request: 'denied' });
  });

  it('keeps the window at least 800 x 600', async () => {
    const { cdp, windowId, bounds } = await windowBounds(client);
    expect(bounds.width).toBeGreaterThanOrEqual(800);
    expect(bounds.height).toBeGreaterThanOrEqual(600);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    const after = await eventually(
      async () => (await windowBounds(client)).bounds,
      (b) => b.width >= 800 && b.height >= 600,
    );
    expect(after.width).toBeGreaterThanOrEqual(800);
    expect(after.height).toBeGreaterThanOrEqual(600);
  });

  it('SIGTERM ends the process with code 0 within about 2000 ms', async () => {
    const t0 = Date.now();
    const exit = await client.stop();
    expect(exit.code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(3500);
  });
});

describe('lifetime', () => {
  it('a second start quits and the first window is restored and focused', async () => {
    const home = tempHome();
    const first = await launchClient({ home });
    try {
      await first.page.evaluate(() => desktopApi.minimizeWindow());
      const minimized = await eventually(async () => (await windowBounds(first)).bounds.windowState, (s) => s === 'minimized');
      expect(minimized).toBe('minimized');
      const second = await launchClient({ home, attach: false });
      const exit = await second.exited;
      expect(exit.code).toBe(0);
      const state = await eventually(async () => (await windowBounds(first)).bounds.windowState, (s) => s === 'normal');
      expect(state).toBe('normal');
      expect(await first.page.evaluate(() => document.hasFocus() || document.visibilityState === 'visible')).toBe(true);
    } finally {
      await first.stop();
    }
  });

  it('an uncaught exception leaves one crash report and exit code 1', async () => {
    const client = await launchClient({
      nodeArgs: ['--import', join(import.meta.dirname, '../support/throwLater.mjs')],
      env: { THROW_AFTER_MS: '2500' },
      attach: false,
    });
    const exit = await client.exited;
    expect(exit.code).toBe(1);
    const dir = join(client.home, '.lumetra-desktop-app', 'crash-reports');
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    expect(files).toHaveLength(1);
    const report = JSON.parse(readFileSync(join(dir, files[0]!), 'utf8'));
    expect(report.type).toBe('uncaughtException');
    expect(report.error.message).toBe('deliberate failure for the crash-report test');
    expect(client.logs()).toContain('Uncaught Exception:');
  });

  it.each([
    [['--dev=1'], false],
    [['--dev'], true],
  ])('the arguments %j give development mode %s', async (args, expected) => {
    const client = await launchClient({ args });
    try {
      expect(await client.page.evaluate(() => desktopApi.isDev)).toBe(expected);
      await client.page.evaluate(() => desktopApi.getAssetPath('images/logo.ico'));
      await client.waitForLog(`Is dev mode: ${expected}`);
    } finally {
      await client.stop();
    }
  });

  it('a token set through the bridge survives a restart, and a quit does not sign out', async () => {
    const home = tempHome();
    const first = await launchClient({ home });
    await first.page.evaluate(() => desktopApi.setAuthToken('token-abc'));
    const file = join(home, '.lumetra-desktop-app', 'auth_token.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).token).toBe('token-abc');
    expect((await first.stop()).code).toBe(0);
    expect(existsSync(file)).toBe(true);

    const second = await launchClient({ home });
    try {
      expect(await second.page.evaluate(() => desktopApi.getAuthToken())).toBe('token-abc');
    } finally {
      await second.stop();
    }
  });

  it('a session carried across a forced update is adopted at the next start', async () => {
    const home = tempHome();
    const dir = join(home, '.lumetra-desktop-app');
    mkdirSync(dir, { recursive: true });
    const now = Date.now();
    writeFileSync(
      join(dir, 'auth_token_update.json'),
      JSON.stringify({ token: 'carried', savedAt: new Date(now).toISOString(), expiresAt: new Date(now + 86_400_000).toISOString(), reason: 'force_update_required' }, null, 2),
    );
    const client = await launchClient({ home });
    try {
      expect(await client.page.evaluate(() => desktopApi.getAuthToken())).toBe('carried');
      expect(existsSync(join(dir, 'auth_token_update.json'))).toBe(false);
      expect(JSON.parse(readFileSync(join(dir, 'auth_token.json'), 'utf8')).token).toBe('carried');
    } finally {
      await client.stop();
    }
  });

  it('without a browser it says so and exits with code 1', async () => {
    const client = await launchClient({ env: { LUMETRA_BROWSER: '/nonexistent/chromium' }, attach: false });
    const exit = await client.exited;
    expect(exit.code).toBe(1);
    expect(client.logs()).toContain('LUMETRA_BROWSER');
  });

  it('closing the window ends the application', async () => {
    const client = await launchClient();
    const t0 = Date.now();
    // The window goes away before any answer could arrive.
    await client.page.evaluate(() => {
      void desktopApi.closeWindow();
    });
    const exit = await client.exited;
    expect(exit.code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(4000);
  });
});
