/*
 * Drives the real desktop client from outside and judges it by what its page answers, what the
 * local servers recorded, what it logged, which files lie in its home directory and how its
 * process ends. The first group shares one client, one academy server and one media server, so its
 * tests run in order on the same page: they must clean up what they add, and the one that stops
 * the client has to come last. The lifetime tests launch clients of their own, mostly to watch
 * them exit. Where two launches must know of each other, they are given the same home directory,
 * which carries the token files and ties a second start to the first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../demo/httpServer';
import { startAcademy } from '../../demo/academy';
import { ROOT, crashRenderer, launchClient, reattach, tempHome, type RunningClient } from '../support/launcher';
import { waitForScreen, writeTokenFile } from '../support/pageHelpers';

async function windowBounds(client: RunningClient) {
  // Reads the operating-system window through the DevTools protocol, because the page's own inner
  // sizes say nothing about the window's outer size or its minimized state. The open session and
  // the window id are returned with the bounds, so that a caller can go on to change the same
  // window.
  const cdp = await client.page.context().newCDPSession(client.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  return { cdp, windowId, bounds };
}

/**
 * Repeats the probe about every 50 ms until its value passes. On timeout it returns the last value
 * instead of throwing, so callers must assert the result themselves; the failure then shows the
 * real value. The deadline is checked after the probe, so the probe runs at least once, and a
 * probe that rejects ends the wait at once.
 */
async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The order the page's surface must keep, written out here so that a change to the list fails.
const SURFACE_ORDER = [
  'apiRequest', 'setAuthToken', 'getAuthToken', 'clearAuthToken', 'getApiInfo',
  'minimizeWindow', 'maximizeWindow', 'closeWindow', 'restartAndCheck',
  'enterFullscreen', 'exitFullscreen', 'toggleFullscreen', 'requestVideoFullscreenPermission',
  'getDeviceName', 'getUuid', 'performLogout',
  'checkForUpdates', 'downloadUpdate', 'installUpdate', 'getUpdateStatus', 'onUpdateStatus',
  'platform', 'isDev', 'getAssetPath', 'openExternalUrl', 'closeAppForUpdate', 'checkUpdateTokenRestore',
  'trackAnalyticsEvent', 'trackAnalyticsPage', 'trackAnalyticsLogin', 'trackAnalyticsLogout',
  'reportCrash', 'reportError', 'getCrashReports',
  'onForceUpdateRequired', 'onAuthError', 'on400Error',
];

describe('the window and its bridge', () => {
  let media: TestServer;
  let academy: TestServer;
  let client: RunningClient;

  // The media server has to be up before the client starts, because its port goes into the
  // client's environment as the one media host. Its fallback answers any path with 200, so a test
  // can fetch freely from it and read afterwards which paths were asked for.
  beforeAll(async () => {
    media = await startServer({ fallback: () => ({ status: 200, body: 'media' }) });
    academy = await startServer();
    client = await launchClient({ academyOrigin: academy.origin, env: { LUMETRA_MEDIA_HOSTS: `127.0.0.1:${media.port}` } });
  });
  // The optional calls cover a setup that failed half way and left later variables unset. After a
  // full run the client has already been stopped by the last test, so stop() is called a second
  // time here and must bear that.
  afterAll(async () => {
    await client?.stop();
    await media?.close();
    await academy?.close();
  });

  it('shows the page with a frozen desktopApi whose members keep their order', async () => {
    // The object is examined inside the page because evaluate hands back a copy: frozenness and
    // property order have to be read from the original.
    const seen = await client.page.evaluate(() => ({
      title: document.title,
      keys: Object.keys(window.desktopApi),
      frozen: Object.isFrozen(window.desktopApi),
      platform: window.desktopApi.platform,
      isDev: window.desktopApi.isDev,
      leaked: Object.getOwnPropertyNames(window).filter((n) => typeof (window as never)[n] === 'function' && n.startsWith('__lumetra')),
    }));
    expect(seen.title).toBe('Lumetra Academy');
    // Array equality is positional, so an added, missing or moved member fails here, even when the
    // set of names is otherwise right.
    expect(seen.keys).toEqual(SURFACE_ORDER);
    expect(seen.frozen).toBe(true);
    expect(seen.platform).toBe(process.platform);
    expect(seen.isDev).toBe(false);
    // Only the hidden receiver may stay; the raw binding itself is gone.
    expect(seen.leaked.length).toBeLessThanOrEqual(1);
  });

  it('gives the window the client icon through the icon link of the page', async () => {
    // The href property gives the resolved absolute address, not the text of the attribute. A page
    // without the link yields an empty string, which fails the next check plainly instead of
    // throwing inside the page.
    const href = await client.page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    expect(href.startsWith('file:')).toBe(true);
    expect(readFileSync(new URL(href))).toEqual(readFileSync(join(ROOT, 'assets/icon.ico')));
  });

  it('lays the dialog toolkit out right to left', async () => {
    // The toolkit's base rules set a table caption on the right in the right-to-left
    // sheet and on the left in the left-to-right one; without the sheet the engine
    // centres it. (The page ships only the toolkit rules it can use: a utility class
    // that no source names is no probe.)
    const align = await client.page.evaluate(() => {
      const table = document.createElement('table');
      const probe = table.createCaption();
      probe.textContent = 'x';
      // The table must be in the document for its style to be computed, and the value is read
      // before it is taken out again, so the shared page is left as it was.
      document.body.append(table);
      const value = getComputedStyle(probe).textAlign;
      table.remove();
      return value;
    });
    expect(align).toBe('right');
  });

  it('speaks Arabic in the texts of the engine itself: the notice of an empty required field', async () => {
    const notice = await client.page.evaluate(() => {
      const field = document.createElement('input');
      field.required = true;
      document.body.append(field);
      const text = field.validationMessage;
      field.remove();
      return text;
    });
    expect(notice).not.toBe('');
    // Two checks are needed: no Latin letter rules out a notice in English or a mixed one, and an
    // Arabic letter rules out a text of digits or signs alone.
    expect(notice).not.toMatch(/[A-Za-z]/);
    expect(notice).toMatch(/[\u0600-\u06FF]/);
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
    // A call that resolves would give 'answered', which does not match. The line therefore demands
    // a rejection, and one whose message names the channel.
    expect(answers.update).toMatch(/check-for-updates/);
    // The refusal of a file address comes back as an ordinary answer with an error text. Had the
    // call rejected, the whole evaluate would have failed before this line.
    expect(answers.badUrl.success).toBe(false);
    expect(answers.badUrl.error).toBeTruthy();
    // A number in place of the request object still yields the usual error envelope, so callers in
    // the page need no separate catch for malformed requests.
    expect(answers.notText).toMatchObject({ success: false, status: 0 });
    // Two forms pass: a lower-case hexadecimal UUID grouped 8-4-4-4-12, or any non-empty text
    // without a hyphen. A UUID with a group missing fails both, because it still contains hyphens.
    expect(answers.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$|^[^-]+$/);
  });

  it('carries arguments as copies: undefined members are dropped, functions refused', async () => {
    academy.route('POST', '/api/echo', { status: 200, body: { ok: true } });
    const sent = await client.page.evaluate(async () => {
      const envelope = await desktopApi.apiRequest({ endpoint: 'echo', method: 'POST', data: { a: undefined, b: 1 } });
      // The second call holds a function, which cannot be copied. The error is reduced to its name
      // inside the page, so that it can be compared with the structured-clone error a browser
      // would raise.
      const refused = await desktopApi
        .apiRequest({ endpoint: 'echo', data: { f: () => 1 } } as never)
        .then(() => 'sent', (e: Error) => e.name);
      return { success: envelope.success, refused };
    });
    expect(sent).toEqual({ success: true, refused: 'DataCloneError' });
    // One recorded request shows two things: the member with the undefined value was gone on
    // arrival, leaving { b: 1 }, and the refused call never reached the academy.
    expect(academy.seen('/api/echo').map((r) => r.json)).toEqual([{ b: 1 }]);
  });

  it('keeps working when the page replaces JSON', async () => {
    const answer = await client.page.evaluate(async () => {
      const original = JSON.stringify;
      // A bridge that looked up the page's JSON.stringify at call time would now send 'null' for
      // every message. The finally block puts the original back, because later tests use the same
      // page.
      JSON.stringify = () => 'null';
      try {
        return await desktopApi.requestVideoFullscreenPermission();
      } finally {
        JSON.stringify = original;
      }
    });
    expect(answer).toEqual({ success: true, message: 'Permission granted' });
  });

  it('an unreachable API answers an error envelope with status 0', async () => {
    // The academy drops the connection on every attempt, resends included.
    academy.route('GET', '/api/gone', { drop: true });
    const envelope = await client.page.evaluate(() => desktopApi.apiRequest({ endpoint: 'gone' }));
    expect(envelope).toMatchObject({ success: false, status: 0, statusText: 'Network Error', endpoint: 'gone' });
    // Three requests stand for the first attempt and two resends; after that the envelope is
    // returned as a resolved answer, not a rejection. The longer test timeout leaves room for the
    // pauses between attempts.
    expect(academy.seen('/api/gone')).toHaveLength(3);
  }, 60_000);

  it('hands each signal to its subscribers in the member form: event notice first, then the payload', async () => {
    // One refusal feeds two signals: a 400 whose body says 'unauthorized' must raise both the auth
    // notice and the 400 notice, in that order. The 426 below raises the third.
    academy.route('GET', '/api/refused', { status: 400, body: { status: 'unauthorized' } });
    academy.route('GET', '/api/outdated', { status: 426, body: { windows_url: 'https://downloads.example/setup.exe' } });
    const calls = await client.page.evaluate(async () => {
      const seen: Array<[string, unknown[]]> = [];
      // The test does not count on the signals having arrived when the requests resolve, so it
      // polls until enough calls are recorded. If one never comes, the promise stays open and the
      // test ends by its timeout.
      const arrived = (count: number) =>
        new Promise<void>((resolve) => {
          const check = () => (seen.length >= count ? resolve() : setTimeout(check, 20));
          check();
        });
      desktopApi.onAuthError((...args: unknown[]) => seen.push(['auth', args]));
      desktopApi.on400Error((...args: unknown[]) => seen.push(['400', args]));
      desktopApi.onForceUpdateRequired((...args: unknown[]) => seen.push(['update', args]));
      await desktopApi.apiRequest({ endpoint: 'refused' });
      await desktopApi.apiRequest({ endpoint: 'outdated' });
      await arrived(3);
      return seen;
    });
    // The whole list is compared, so order, a doubled call or a surplus argument all fail. The two
    // error signals carry the event notice alone; the update signal adds a payload. The academy's
    // answer names no mac address, so that one is matched by its file name only.
    expect(calls).toEqual([
      ['auth', [{ type: 'auth-error' }]],
      ['400', [{ type: '400-error' }]],
      [
        'update',
        [
          { type: 'force-update-required' },
          {
            message: 'يجب تحديث التطبيق للاستمرار في الاستخدام',
            downloadUrls: { windows: 'https://downloads.example/setup.exe', mac: expect.stringContaining('Lumetra_installer_mac.dmg') },
          },
        ],
      ],
    ]);
  });

  it('rewrites media request headers as the video hosts expect', async () => {
    // The address ends in .m3u8 and its host is the configured media host. The body is read to its
    // end so that the request is over before the server's record is examined.
    await client.page.evaluate((origin) => fetch(`${origin}/streams/lesson.m3u8`).then((r) => r.text()), media.origin);
    const hls = media.seen('/streams/lesson.m3u8')[0]!;
    expect(hls.headers['referer']).toBe(`${academy.origin}/`);
    // The trailing slash is telling: a browser's own Origin header never ends in one, so this
    // value can only have been set by the header rule.
    expect(hls.headers['origin']).toBe(`${academy.origin}/`);
    expect(hls.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(hls.headers['accept']).toBe('application/vnd.apple.mpegurl, application/x-mpegurl, application/octet-stream, */*');
    expect(hls.headers['cache-control']).toBe('no-cache');
    // Mode and Site arrive as the rule sets them; Dest is the engine's own for a fetch.
    expect(hls.headers['sec-fetch-mode']).toBe('navigate');
    expect(hls.headers['sec-fetch-site']).toBe('cross-site');
    expect(hls.headers['sec-fetch-dest']).toBe('empty');

    // Of a host that is not a media host, neither a playlist nor anything else gets the media rules.
    const other = await startServer({ fallback: () => ({ status: 200, body: '#EXTM3U' }) });
    try {
      // The first path has the same playlist ending as the one above, which shows that the host
      // decides and not the ending; the second is an ordinary file. This server listens on a port
      // that was not passed as a media host.
      for (const path of ['/streams/lesson.m3u8', '/plain.json']) {
        await client.page.evaluate((url) => fetch(url).then((r) => r.text()), `${other.origin}${path}`);
        const elsewhere = other.seen(path)[0]!;
        expect(elsewhere.headers['referer']).not.toBe(`${academy.origin}/`);
        expect(elsewhere.headers['user-agent']).not.toContain('Chrome/120.0.0.0');
        expect(elsewhere.headers['accept']).not.toContain('mpegurl');
      }
    } finally {
      await other.close();
    }
    // The wait must come before the negative check: a log that has not yet received the header
    // line would pass it without proving anything.
    await client.waitForLog('Setting headers for video request:');
    expect(client.logs()).not.toMatch(/"(Cookie|Authorization)"/i);
  });

  it('opens no new window and leaves the page for no outside address', async () => {
    const page = client.page;
    // Counts page targets through the protocol, so windows are included that the driver's own page
    // object does not report. The session is detached each time, as the poll at the end may call
    // this repeatedly.
    const pageTargets = async () => {
      const cdp = await page.context().newCDPSession(page);
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
      await cdp.detach();
      return targetInfos.filter((t) => t.type === 'page').length;
    };
    const before = await pageTargets();
    await page.evaluate((origin) => {
      const link = (id: string, path: string, target = '') => {
        const a = document.createElement('a');
        a.id = id;
        a.href = `${origin}${path}`;
        if (target) a.target = target;
        a.textContent = id;
        a.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;display:block;padding:8px;background:#fff';
        document.body.append(a);
      };
      // This link stays in the document for the real mouse clicks below. The form, window.open and
      // the second link are set off by script right here.
      link('plain', '/modified-click');
      const form = document.createElement('form');
      form.action = `${origin}/form-blank`;
      form.target = '_blank';
      document.body.append(form);
      form.requestSubmit();
      window.open(`${origin}/popup`);
      link('blank', '/blank-target', '_blank');
      document.getElementById('blank')!.click();
      // Both links are fixed at the top left corner with the same z-index, so the later one lies
      // over the first. Left in place, it would catch the clicks meant for #plain.
      document.getElementById('blank')!.remove();
    }, media.origin);
    // Control, the middle button and Shift are the three ways in which a click on a plain link
    // asks the browser for a new tab or window. They go through the driver as real input.
    await page.click('#plain', { modifiers: ['Control'] });
    await page.click('#plain', { button: 'middle' });
    await page.click('#plain', { modifiers: ['Shift'] });
    await page.evaluate((origin) => {
      document.getElementById('plain')!.remove();
      location.href = `${origin}/navigate-away`;
    }, media.origin);
    // The fragment move still works.
    await page.evaluate(() => {
      location.hash = '#top';
    });
    // The one road out that the page itself cannot stop is the navigation: the shell refuses it before it leaves.
    await client.waitForLog(`Navigation refused: ${media.origin}/navigate-away`);
    // This request goes to the same server after all the attempts. Once it is answered, the
    // requests that must not exist have had a full round trip in which to appear, so the empty
    // records below mean something.
    await page.evaluate((origin) => fetch(`${origin}/marker`).then((r) => r.text()), media.origin);
    expect(page.url()).toMatch(/^file:.*index\.html#top$/);
    // A window the engine made on the page's behalf is closed by the shell.
    await expect.poll(pageTargets).toBe(before);
    for (const path of ['/popup', '/blank-target', '/modified-click', '/form-blank', '/navigate-away']) {
      // The path is passed as the assertion's message, so a failure in the loop names the road
      // that was left open.
      expect(media.seen(path), path).toHaveLength(0);
    }
  });

  it('gives a frame from another site the same header rules and window guards', async () => {
    // The frame puts the result of window.open into its title, where the test can read it from
    // outside: a refused popup returns null, which becomes the text 'null'. Its picture comes from
    // the academy, to show which headers a request from inside the frame gets.
    media.route('GET', '/frame.html', {
      headers: { 'Content-Type': 'text/html' },
      body: `<!doctype html><body><img src="${academy.origin}/in-frame.png">
        <script>document.title = String(window.open('${media.origin}/frame-popup'));</script></body>`,
    });
    await client.page.evaluate((origin) => {
      const frame = document.createElement('iframe');
      frame.src = `${origin}/frame.html`;
      document.body.append(frame);
    }, media.origin);
    const image = await academy.waitFor('/in-frame.png');
    expect(image.headers['referer']).toBe(`${academy.origin}/`);
    expect(image.headers['x-requested-with']).toBe('XMLHttpRequest');
    // The frame's request can arrive before the driver has seen the frame commit.
    const frameTitle = () => client.page.frames().find((f) => f.url().endsWith('/frame.html'))?.title();
    await expect.poll(frameTitle).toBe('null');
    expect(media.seen('/frame-popup')).toHaveLength(0);
    await client.page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('grants media permissions and refuses every other', async () => {
    const states = await client.page.evaluate(async () => {
      // A name the engine does not know makes the query reject; it is turned into 'unsupported',
      // so the final comparison shows which permission it was instead of losing all the answers.
      const query = (name: string) =>
        navigator.permissions.query({ name } as unknown as PermissionDescriptor).then(
          (s) => s.state,
          () => 'unsupported',
        );
      // The first four members only read a state, while the last makes a real request. Both roads
      // must give the same refusal for notifications.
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
    // Both sides are below the minimum, so width and height are each put to the test. The size is
    // then read repeatedly, because the correction may follow the request with a delay.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    const after = await eventually(
      async () => (await windowBounds(client)).bounds,
      (b) => b.width >= 800 && b.height >= 600,
    );
    expect(after.width).toBeGreaterThanOrEqual(800);
    expect(after.height).toBeGreaterThanOrEqual(600);
  });

  // The limit of 3500 ms leaves 1500 ms above the nominal time for a slow machine. The test stops
  // the client that the whole group shares, so no test that needs the page may follow it.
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
      // The same home directory is what makes this a second start of the same application. It
      // quits before showing a page, so there is nothing to attach to and the test waits for its
      // exit.
      const second = await launchClient({ home, attach: false });
      const exit = await second.exited;
      expect(exit.code).toBe(0);
      const state = await eventually(async () => (await windowBounds(first)).bounds.windowState, (s) => s === 'normal');
      expect(state).toBe('normal');
      // Whether a restored window also gets the keyboard focus depends on the desktop it runs on,
      // so a visible page is accepted as well.
      expect(await first.page.evaluate(() => document.hasFocus() || document.visibilityState === 'visible')).toBe(true);
    } finally {
      await first.stop();
    }
  });

  // Each row preloads a small module into the client's process with --import; it fails 2500 ms
  // later, by throw or by rejection. The launch does not attach to a page, because the process is
  // expected to end by itself.
  it.each([
    ['an uncaught exception', { hook: 'throwLater.mjs', env: { THROW_AFTER_MS: '2500' }, type: 'uncaughtException', message: 'deliberate failure for the crash-report test', log: 'Uncaught Exception:' }],
    ['an unhandled rejection', { hook: 'rejectLater.mjs', env: { REJECT_AFTER_MS: '2500' }, type: 'unhandledRejection', message: 'deliberate rejection for the crash-report test', log: 'Unhandled Rejection at:' }],
  ] as const)('%s leaves one crash report and exit code 1', async (_failure, { hook, env, type, message, log }) => {
    const client = await launchClient({
      nodeArgs: ['--import', join(import.meta.dirname, '../support', hook)],
      env,
      attach: false,
    });
    const exit = await client.exited;
    expect(exit.code).toBe(1);
    const dir = join(client.home, '.lumetra-desktop-app', 'crash-reports');
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    // Exactly one file: the failure must not be written a second time while the process is on its
    // way out.
    expect(files).toHaveLength(1);
    const report = JSON.parse(readFileSync(join(dir, files[0]!), 'utf8'));
    expect(report.type).toBe(type);
    expect(report.error.message).toBe(message);
    expect(report.app.engine).toMatch(/Chrom|Edg/);
    // The version is read from package.json at run time, so a new release number does not break
    // the test.
    expect(report.app.shell).toBe(`lumetra-shell ${(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version}`);
    expect(client.logs()).toContain(log);
  });

  // The switch has to match as a whole argument: '--dev=1' starts with the same letters and still
  // leaves development mode off. The bridge's isDev and the logged line must agree in both rows.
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
    // The evaluate ends when the bridge's promise does, and the file is read right after it
    // without polling. The token must therefore be on disk before setAuthToken answers.
    await first.page.evaluate(() => desktopApi.setAuthToken('token-abc'));
    const file = join(home, '.lumetra-desktop-app', 'auth_token.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).token).toBe('token-abc');
    expect((await first.stop()).code).toBe(0);
    // Checked after the process has exited: had quitting signed the user out, the file would be
    // gone and the second start would find no token.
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
    // The expiry lies 86,400,000 ms, one day, ahead, so the carried session is still valid when
    // the client starts. The file has to be there before the launch, since it is looked for at the
    // start.
    writeFileSync(
      join(dir, 'auth_token_update.json'),
      JSON.stringify({ token: 'carried', savedAt: new Date(now).toISOString(), expiresAt: new Date(now + 86_400_000).toISOString(), reason: 'force_update_required' }, null, 2),
    );
    const client = await launchClient({ home });
    try {
      expect(await client.page.evaluate(() => desktopApi.getAuthToken())).toBe('carried');
      // Adoption is a move: the carried file disappears and the token now lies in the ordinary
      // token file. Otherwise the same session could be adopted again at a later start.
      expect(existsSync(join(dir, 'auth_token_update.json'))).toBe(false);
      expect(JSON.parse(readFileSync(join(dir, 'auth_token.json'), 'utf8')).token).toBe('carried');
    } finally {
      await client.stop();
    }
  });

  it('another local file is refused, and so is the page itself under a query: the window keeps its page and bridge', async () => {
    const client = await launchClient();
    try {
      const page = client.page;
      // Records the addresses that the main frame really commits, from before the first attempt
      // on. A short visit to another page would show here even if the window had returned by the
      // time of the checks.
      const shown: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) shown.push(frame.url());
      });
      const other = join(client.home, 'elsewhere.html');
      writeFileSync(other, '<!doctype html><title>elsewhere</title>');
      await page.evaluate((url) => {
        location.href = url;
      }, pathToFileURL(other).href);
      await client.waitForLog(/Navigation refused: file:.*elsewhere\.html/);
      expect(await page.evaluate(() => typeof window.desktopApi)).toBe('object');

      // Cuts the address at the first ? or # and adds a query, so '…/index.html#top' would become
      // '…/index.html?view=1'. The file is the same and only the query differs, which must be
      // enough for a refusal.
      const withQuery = `${page.url().split(/[?#]/)[0]}?view=1`;
      await page.evaluate((url) => {
        location.href = url;
      }, withQuery);
      // The pattern wants the line to end straight after index.html, so the log names the refused
      // address without its query.
      await client.waitForLog(/Navigation refused: file:.*\/index\.html\n/);
      expect(await page.evaluate(() => typeof (window as { desktopApi?: unknown }).desktopApi)).toBe('object');
      expect(shown.some((url) => url.includes('elsewhere') || url.includes('?view=1'))).toBe(false);
      expect(client.proc.exitCode).toBeNull();
    } finally {
      await client.stop();
    }
  });

  it('a crashed page is loaded again, with the session restored as at a start', async () => {
    const academy = await startAcademy({ acceptedTokens: ['tok-crash'] });
    const home = tempHome();
    // The token is written before the launch, so the client starts signed in and goes to the
    // courses screen without a login.
    writeTokenFile(home, 'tok-crash');
    const client = await launchClient({ home, academyOrigin: academy.origin });
    try {
      await waitForScreen(client.page, 'courses');
      const checks = () => academy.seen('development/panel/profile-setting', 'GET');
      // The start has already made at least one session check, so the test counts from here and
      // expects exactly one more after the crash.
      const before = checks().length;
      await crashRenderer(client);
      expect(client.logs()).toContain('Renderer process crashed: false');
      // The crash ends the driver's connection to the old page, so it has to be joined to the
      // reloaded one. client.page is read again afterwards and not kept in a variable.
      await reattach(client);
      await waitForScreen(client.page, 'courses');
      // The page started again and asked the academy about its session, as at a start.
      expect(checks()).toHaveLength(before + 1);
      expect(checks().at(-1)!.headers['authorization']).toBe('Bearer tok-crash');
      expect(client.proc.exitCode).toBeNull();
    } finally {
      await client.stop();
      await academy.close();
    }
  });

  it('a page that keeps crashing ends the application on the error road, not in a dead window', async () => {
    const client = await launchClient();
    try {
      // Three crashes are each answered by a reload, which reattach waits for. The fourth, after
      // the loop, is one too many: no page comes back, so the test waits for the exit instead.
      for (let i = 0; i < 3; i++) {
        await crashRenderer(client);
        await reattach(client);
      }
      await crashRenderer(client);
      const exit = await client.exited;
      expect(exit.code).toBe(1);
      expect(client.logs()).toContain('The page crashed 4 times within 60 s; the application ends.');
    } finally {
      await client.stop();
    }
  });

  it('without a browser it says so and exits with code 1', async () => {
    // The variable points at a path that does not exist, so no page ever appears and attaching
    // would wait in vain. The log has to name the variable, which tells the user what to set.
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
