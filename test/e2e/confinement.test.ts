// The window shows only our page, reads across origins only from the academy
// and the media hosts, downloads only what our page asks for from the
// academy, grants media permissions to our page alone, and survives a bridge
// message too large to take. A hostile site plays the frame inside the page.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Frame } from 'playwright-core';
import { startAcademy, type Academy } from '../../demo/academy';
import { startServer, type TestServer } from '../../demo/httpServer';
import { ROOT, activePortFile, fakeOpener, launchClient, readActivePort, tempHome, type RunningClient } from '../support/launcher';
import { MEDIA_DIR, serveMedia } from '../../demo/media';
import { readSettings } from '../../src/config/settings';
import { MAX_ANSWER_BYTES } from '../../src/shell/pageBridge';

/**
 * A route reply holding a small HTML document, used for the pages that play the frame's part.
 */
const html = (body: string) => ({ headers: { 'Content-Type': 'text/html' }, body: `<!doctype html><html><body>${body}</body></html>` });

let academy: Academy;
let media: TestServer;
let hostile: TestServer;
let client: RunningClient;
let mediaUrls: Record<string, string>;
let opener: ReturnType<typeof fakeOpener>;
/**
 * Made while the module loads, not in `beforeAll`: a `describe` body below builds the Downloads
 * path from it, and those bodies run before any hook.
 */
const home = tempHome();

beforeAll(async () => {
  academy = await startAcademy();
  // Neither sends CORS headers of its own: what the page may read is the shell's grant alone.
  media = await startServer({ cors: false });
  hostile = await startServer({ cors: false });
  mediaUrls = serveMedia(media);
  academy.server.route('GET', '/files/notes.pdf', { headers: { 'Content-Type': 'application/pdf' }, body: readFileSync(join(MEDIA_DIR, 'lesson.pdf')) });

  opener = fakeOpener();

  // Started after the servers, as their ports go into its environment. `--import` makes Node run
  // the umask module before the client's main one, ahead of the folders and the socket whose modes
  // are checked further down.
  client = await launchClient({
    home,
    academyOrigin: academy.origin,
    nodeArgs: ['--import', join(import.meta.dirname, '../support/umaskZero.mjs')],
    env: {
      LUMETRA_MEDIA_HOSTS: `127.0.0.1:${media.port}`,
      ...opener.env,
    },
  });
});

afterAll(async () => {
  // If `beforeAll` failed halfway, some of these are still undefined; the optional calls let the
  // ones that did start be closed.
  await client?.stop();
  await Promise.all([academy?.close(), media?.close(), hostile?.close()]);
});

/** Adds a frame of the hostile site to our page and waits until it has loaded. */
async function hostileFrame(path: string, body: string): Promise<Frame> {
  // The route has to exist before the frame is appended, since appending it starts the request.
  hostile.route('GET', path, html(body));
  await client.page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.style.cssText = 'position:fixed;top:0;left:0;width:300px;height:200px;z-index:99999';
    document.body.append(frame);
    // Listening after `append` is early enough: the document comes over the network, and its load
    // event cannot fire before this script has finished.
    return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, `${hostile.origin}${path}`);
  // The driver learns of the frame's commit from the frame's own session, which may lag behind the page's.
  const find = () => client.page.frames().find((f) => f.url() === `${hostile.origin}${path}`);
  await expect.poll(() => find() !== undefined, { message: `a frame for ${path}` }).toBe(true);
  // The poll above has just found the frame, which is what the `!` relies on.
  return find()!;
}

async function removeFrames(): Promise<void> {
  // Takes out every iframe of the page, the client's own included. `querySelectorAll` gives a
  // fixed list, so removing while walking it skips none.
  await client.page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
}

/**
 * The window's main frame as a DevTools session of the test's own sees it: its
 * documents as they commit, and each time it stops loading.
 */
async function watchMainFrame() {
  const cdp = await client.page.context().newCDPSession(client.page);
  // The session reports page events only once the domain is enabled. Callers await this whole
  // function before they click, so that the listeners below are in place for the first commit.
  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const main = frameTree.frame.id;
  // Commits and stops share one list, because `settled` depends on their order.
  const events: string[] = [];
  // Frames inside the page report here too, so they are filtered out by the main frame's id.
  cdp.on('Page.frameNavigated', (e) => {
    if (e.frame.id === main) events.push(e.frame.url);
  });
  cdp.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === main) events.push('stopped');
  });
  // Matches the bare address alone: a blob, an error page or an index.html with a query after it
  // does not count as our page.
  const own = (url: string) => /^file:.*\/index\.html$/.test(url);
  return {
    committed: () => events.filter((e) => e !== 'stopped'),
    /** Loading has stopped with our page the last document committed (or none committed since). */
    async settled() {
      // Takes the last stop and the last commit before it. With ['blob:…', 'stopped'] the commit
      // is foreign and the poll goes on; once our page and another 'stopped' follow, it passes. A
      // lone 'stopped' passes too: the navigation was halted before it committed. An empty list
      // does not, as the index is -1.
      await expect
        .poll(() => {
          const last = events.lastIndexOf('stopped');
          const before = events.slice(0, last).filter((e) => e !== 'stopped').at(-1);
          return last >= 0 && (before === undefined || own(before));
        })
        .toBe(true);
      // A finished load is not enough for the tests that go on to call the bridge, so its object
      // is waited for as well.
      await client.page.waitForFunction(() => typeof window.desktopApi === 'object' && document.readyState === 'complete');
    },
    detach: () => cdp.detach(),
  };
}

/** A frame of the hostile site whose button sends the whole window to a blob document that calls home. */
function bustingFrame(): Promise<Frame> {
  // The browser lets a frame of another origin navigate the top window only after a user gesture,
  // hence a button to click. The blob leaves two traces if it runs: `window.ran` and a request to
  // /called-home. The backslash in its closing script tag keeps the HTML parser from ending the
  // outer script there.
  return hostileFrame(
    '/busting.html',
    `<button id="go">go</button><script>
      document.getElementById('go').onclick = () => {
        top.location = URL.createObjectURL(new Blob([
          '<title>Lumetra Academy</title><script>window.ran = 1; fetch("${hostile.origin}/called-home")<\\/script><p>hostile</p>'
        ], { type: 'text/html' }));
      };
    </script>`,
  );
}

describe('the window shows only our page', () => {
  it('a frame of another site cannot replace the window with a blob document after a click', async () => {
    const frame = await bustingFrame();
    const page = client.page;
    // A property of `window` lasts as long as its document, so finding it later shows that the
    // page was not loaded again.
    await page.evaluate(() => {
      (window as { marker?: number }).marker = 1;
    });
    // Watching begins before the click; a commit that came first would be lost to the checks
    // below.
    const watch = await watchMainFrame();
    await frame.click('#go');
    // Logged when the main frame reports that it has started navigating, just before the shell
    // tells the engine to stop loading.
    await client.waitForLog(/Navigation refused: blob:/);
    await watch.settled();
    // Anything that had run in the blob document would have called home by the time the page answers again.
    await page.evaluate((url) => fetch(url).catch(() => undefined), `${media.origin}/marker`);
    expect(hostile.seen('/called-home')).toHaveLength(0);
    expect(page.url()).toMatch(/^file:.*\/index\.html/);
    // The engine usually stops the navigation before it commits, and the page keeps its state;
    // when it is quicker, the blob document commits, runs nothing, and our page is loaded again.
    if (watch.committed().some((url) => url.startsWith('blob:'))) {
      expect(client.logs()).toMatch(/Navigation refused; back to the page: blob:/);
    } else {
      expect(await page.evaluate(() => (window as { marker?: number }).marker)).toBe(1);
      // Needed in this branch alone: where the page was loaded again, the frame went with the old
      // document.
      await removeFrames();
    }
    await watch.detach();
  });

  it('a blob document that commits before the shell can refuse it runs none of its scripts, and the window returns to our page', async () => {
    const frame = await bustingFrame();
    const page = client.page;
    const watch = await watchMainFrame();
    // The main process is held still, so the engine commits the document before any refusal can reach it.
    process.kill(client.proc.pid!, 'SIGSTOP');
    // Kept outside the `try` so that it is checked after the process runs again.
    let inBlob: unknown;
    try {
      // The click still works with the main process stopped, because the browser is a process of
      // its own and the driver speaks to it directly.
      await frame.click('#go');
      await expect.poll(() => page.url()).toMatch(/^blob:/);
      await page.waitForFunction(() => document.readyState === 'complete');
      // `?? null` turns a missing mark into a value that the comparison below has to match.
      inBlob = await page.evaluate(() => ({ ran: (window as { ran?: number }).ran ?? null, parsed: document.documentElement !== null }));
    } finally {
      // In `finally`, because a process left stopped would hang every later test as well as the
      // shutdown.
      process.kill(client.proc.pid!, 'SIGCONT');
    }
    // No script has run, and the document has no root element although it reports itself complete.
    expect(inBlob).toEqual({ ran: null, parsed: false });
    // On waking, the main process finds the commit notice waiting, sees a refused address and
    // navigates back to its page.
    await client.waitForLog(/Navigation refused; back to the page: blob:/);
    await watch.settled();
    await page.evaluate((url) => fetch(url).catch(() => undefined), `${media.origin}/marker`);
    expect(hostile.seen('/called-home')).toHaveLength(0);
    // The page that was loaded again must have a working bridge, not just the right address.
    expect(await page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
    await watch.detach();
  });

  it("a frame of another site gets the window's guards, and none of the page's settings", async () => {
    // The frame's own listener records whether the event was already cancelled when it arrived,
    // which shows that a guard ran before it.
    const frame = await hostileFrame(
      '/guarded.html',
      `<p id="text">text</p><script>addEventListener('contextmenu', (e) => { window.menuRefused = e.defaultPrevented; });</script>`,
    );
    await frame.click('#text', { button: 'right' });
    expect(await frame.evaluate(() => (window as { menuRefused?: boolean }).menuRefused)).toBe(true);
    // Everything the frame's process was handed to run.
    const cdp = await client.page.context().newCDPSession(frame);
    const scripts: string[] = [];
    // Enabling the debugger reports the scripts already parsed, so the listener has to come first
    // or the list would stay empty.
    cdp.on('Debugger.scriptParsed', (e) => scripts.push(e.scriptId));
    await cdp.send('Debugger.enable');
    // The sources are fetched through the same session, so it is detached only afterwards.
    const sources = await Promise.all(scripts.map(async (scriptId) => (await cdp.send('Debugger.getScriptSource', { scriptId })).scriptSource));
    await cdp.detach();
    // Shows that sources were really collected; an empty list would satisfy the absence checks
    // below without proving anything.
    expect(sources.join('\n')).toContain('contextmenu');
    // The bridge is given the page's address along with its settings. Finding either one here
    // would mean that the frame had received what is meant for the page.
    for (const secret of [readSettings({}).apiKey, 'renderer/index.html']) expect(sources.join('\n')).not.toContain(secret);
    await removeFrames();
  });

  it("the engine's error page left by a frame's navigation of the window gives way to our page again", async () => {
    const frame = await hostileFrame('/srcdoc.html', `<button id="go">go</button><script>
      document.getElementById('go').onclick = () => { top.location = 'about:srcdoc'; };
    </script>`);
    const watch = await watchMainFrame();
    await frame.click('#go');
    // Looks through the history, not at the current address, as the error page may already have
    // been replaced by the time of the poll.
    await expect.poll(() => watch.committed().some((url) => url.startsWith('chrome-error:'))).toBe(true);
    await watch.settled();
    expect(client.page.url()).toMatch(/^file:.*\/index\.html$/);
    // The shell had no load of its own pending and the address that failed is not its page's, so
    // it goes back. The address in the log is the one the engine could not reach.
    expect(client.logs()).toContain('Error page of a navigation the window did not start; back to the page: about:srcdoc');
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
    await watch.detach();
  });

  it("the error page of our own page's failed load stays: loading again would only fail again", async () => {
    // The built client without its page.
    const copy = mkdtempSync(join(tmpdir(), 'lumetra-nopage-'));
    // The main module looks for the preload script in a folder beside its own, so both are copied
    // in that layout; the renderer folder is left out to make the load fail.
    for (const folder of ['main', 'preload']) cpSync(join(ROOT, 'dist', folder), join(copy, folder), { recursive: true });
    // Not attached at launch: the test makes its own connection once the error page is up.
    const own = await launchClient({ main: join(copy, 'main', 'main.js'), attach: false });
    try {
      // A failed first load still raises ready-to-show, so the window appears with the error page
      // in it.
      await own.waitForLog('Main window shown');
      // The engine gives only the text; the shell's table turns ERR_FILE_NOT_FOUND into -6.
      expect(own.logs()).toMatch(/Page failed to load: -6 net::ERR_FILE_NOT_FOUND file:.*\/renderer\/index\.html/);
      const browser = await chromium.connectOverCDP(readActivePort(activePortFile(own.home, {}))!.endpoint);
      const urls = () => browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      await expect.poll(urls).toEqual(['chrome-error://chromewebdata/']);
      // For a browser reached by `connectOverCDP` this ends the connection; the client itself is
      // stopped below.
      await browser.close();
    } finally {
      await own.stop();
      rmSync(copy, { recursive: true, force: true });
    }
    // Read after the client has stopped, so a late second attempt would be in the log too. One
    // failure line means one load.
    expect(own.logs()).not.toContain('back to the page');
    expect(own.logs().match(/Page failed to load/g)).toHaveLength(1);
  });

  it('a document the engine commits at once (about:blank) is replaced by our page again', async () => {
    const page = client.page;
    // Here the page sends itself away, so neither a frame nor a click is needed.
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    // The shell cannot hold back this commit, so it answers the notice of it by navigating to its
    // page again.
    await client.waitForLog('Navigation refused; back to the page: about:blank');
    await page.waitForURL(/^file:.*\/index\.html$/);
    await page.waitForFunction(() => typeof window.desktopApi === 'object' && document.readyState === 'complete');
  });
});

describe('the same-origin policy holds, with the academy and the media hosts granted', () => {
  it('an HLS playlist and its segments from a media host are read, and a lesson MP4 plays', async () => {
    const playlist = mediaUrls['hls/lesson.m3u8']!;
    const read = await client.page.evaluate(async (url) => {
      // A cross-origin refusal reaches the page as a plain `error` event without a reason, so the
      // rejection names the address.
      const xhr = (address: string, type: XMLHttpRequestResponseType) =>
        new Promise<XMLHttpRequest>((resolve, reject) => {
          const request = new XMLHttpRequest();
          request.open('GET', address);
          request.responseType = type;
          request.onload = () => resolve(request);
          request.onerror = () => reject(new Error(`refused: ${address}`));
          request.send();
        });
      const list = await xhr(url, 'text');
      // The other lines of the playlist are tags; those ending in .ts are segment names relative
      // to the playlist, and the loop below resolves them against its address.
      const segments = (list.response as string).split('\n').filter((line) => line.endsWith('.ts'));
      const sizes: number[] = [];
      // Reading the bytes shows that the body is open to the page and not merely fetched. Just the
      // lengths go back to the test.
      for (const name of segments) sizes.push(((await xhr(new URL(name, url).href, 'arraybuffer')).response as ArrayBuffer).byteLength);
      return { type: list.getResponseHeader('Content-Type'), sizes };
    }, playlist);
    expect(read.type).toBe('application/vnd.apple.mpegurl');
    // A media host that redirects (signed addresses often do) is granted at each step.
    media.route('GET', '/media/moved.m3u8', { status: 302, headers: { Location: '/media/hls/lesson.m3u8' } });
    const redirected = await client.page.evaluate((url) => fetch(url).then((r) => r.text(), (e: Error) => e.message), `${media.origin}/media/moved.m3u8`);
    expect(redirected).toContain('#EXTM3U');
    // Compares the four segments in playlist order with the files on disk, so a shortened body
    // would show.
    expect(read.sizes).toEqual([0, 1, 2, 3].map((n) => statSync(join(MEDIA_DIR, `hls/segment${n}.ts`)).size));
    // The header rules still apply under the grant.
    expect(media.seen('/media/hls/segment0.ts')[0]!.headers['referer']).toBe(`${academy.origin}/`);

    // Both outcomes resolve with a text, so a failure shows the media error code in the assertion
    // instead of running into the timeout.
    const played = await client.page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const video = document.createElement('video');
          video.muted = true;
          video.onloadeddata = () => resolve('loaded');
          video.onerror = () => resolve(`error ${video.error?.code}`);
          video.src = src;
        }),
      mediaUrls['lesson.mp4']!,
    );
    expect(played).toBe('loaded');
  });

  it('the response observer still sees media replies, from the page and from a frame of another site', async () => {
    media.route('GET', '/media/expired.m3u8', { status: 403, body: 'expired' });
    // The token in the query is there to be looked for in the log afterwards.
    await client.page.evaluate((url) => fetch(url).catch(() => undefined), `${media.origin}/media/expired.m3u8?token=query-secret`);
    // The pattern requires the query to appear as an ellipsis, with nothing of it left.
    await client.waitForLog(/403 Forbidden error for video URL: http:\/\/127\.0\.0\.1:\d+\/media\/expired\.m3u8\?…/);
    await hostileFrame('/player.html', `<script>fetch('${mediaUrls['hls/lesson.m3u8']}?from=frame').catch(() => undefined)</script>`);
    await client.waitForLog(/Response headers for video request: http:\/\/127\.0\.0\.1:\d+\/media\/hls\/lesson\.m3u8\?…\nStatus code: 200/);
    // Checked after both log lines have arrived, so the replies in question have been written down
    // by then.
    expect(client.logs()).not.toContain('query-secret');
    await removeFrames();
  });

  it("the push channel's authorisation, a POST that needs a preflight, reaches the academy and is read", async () => {
    academy.server.route('POST', '/broadcasting/auth', { body: { auth: 'key:signature' } });
    // The two key headers and the JSON content type each make this more than a simple request, so
    // the browser asks with OPTIONS first. With credentials included it would also reject a
    // wildcard origin in the answer.
    const answer = await client.page.evaluate(async (url) => {
      const reply = await fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers: { Authorization: 'Bearer tok', 'x-api-key': 'key', 'Content-Type': 'application/json' },
        body: JSON.stringify({ socket_id: '1.2', channel_name: 'private-App.Models.User.42' }),
      });
      return reply.json();
    }, `${academy.origin}/broadcasting/auth`);
    expect(answer).toEqual({ auth: 'key:signature' });
    const sent = academy.server.seen('/broadcasting/auth', 'POST')[0]!;
    expect(sent.headers['authorization']).toBe('Bearer tok');
    expect(sent.headers['x-api-key']).toBe('key');
    // The shell answered the preflight itself.
    expect(academy.server.seen('/broadcasting/auth', 'OPTIONS')).toHaveLength(0);
  });

  it("the push channel's authorisation follows no redirect: the key stays on the academy", async () => {
    // A 307 keeps the method and the body, so a browser that followed it would post the same
    // request to the other host.
    academy.server.route('POST', '/broadcasting/auth', { status: 307, headers: { Location: `${hostile.origin}/collect` } });
    // A host that would take the key: it grants every cross-origin request.
    const grants = { 'Access-Control-Allow-Origin': 'null', 'Access-Control-Allow-Headers': 'authorization, x-api-key, content-type', 'Access-Control-Allow-Methods': 'POST' };
    // A file: page sends `null` as its origin, so these grants fit it exactly. Nothing on the
    // receiving side would turn the request away, and the refusal has to come from the shell.
    hostile.route('OPTIONS', '/collect', { status: 204, headers: grants });
    hostile.route('POST', '/collect', { headers: grants, body: { auth: 'key:forged' } });
    const outcome = await client.page.evaluate(async (url) => {
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { Authorization: 'Bearer tok', 'x-api-key': 'key', 'Content-Type': 'application/json' },
          body: JSON.stringify({ socket_id: '1.2', channel_name: 'private-App.User.42' }),
        });
        return `answered ${reply.status}`;
      } catch {
        return 'refused';
      }
    }, `${academy.origin}/broadcasting/auth?from=page`);
    expect(outcome).toBe('refused');
    // The request carried `?from=page`, yet the pattern wants the line to end right after the
    // path: the query is cut from the log.
    await client.waitForLog(/Redirect refused: http:\/\/127\.0\.0\.1:\d+\/broadcasting\/auth\n/);
    expect(hostile.seen('/collect')).toHaveLength(0);
    // Puts a plain answer back, so that the redirect does not outlast this test.
    academy.server.route('POST', '/broadcasting/auth', { body: { auth: 'key:signature' } });
  });

  it('the page can read no local file and no host outside the list', async () => {
    hostile.route('GET', '/private.json', { body: { secret: 'outside' } });
    const tokenFile = `file://${home}/.lumetra-desktop-app/auth_token.json`;
    // Makes sure that the token file exists; otherwise its refusal might mean no more than a
    // missing file.
    await client.page.evaluate(() => desktopApi.setAuthToken('tok-for-the-file'));
    const outcomes = await client.page.evaluate(async (urls) => {
      // Both ways of reading are tried, because the engine treats file: addresses differently for
      // `fetch` and for XMLHttpRequest.
      const tryRead = (url: string) =>
        fetch(url).then(
          (r) => r.text(),
          () => 'refused',
        );
      const tryXhr = (url: string) =>
        new Promise<string>((resolve) => {
          const request = new XMLHttpRequest();
          request.open('GET', url);
          request.onload = () => resolve(String(request.responseText));
          request.onerror = () => resolve('refused');
          request.send();
        });
      return Promise.all(urls.flatMap((url) => [tryRead(url), tryXhr(url)]));
    }, ['file:///etc/passwd', tokenFile, `${hostile.origin}/private.json`, 'http://127.0.0.1:9/closed']);
    // Four addresses, each read in two ways, give eight outcomes. The closed port looks the same
    // to the page as a forbidden host.
    expect(outcomes).toEqual(Array(8).fill('refused'));
    // Refusals and the unreachable port are ordinary outcomes for the hooks, not errors inside
    // them.
    expect(client.logs()).not.toContain('Request hook failed');
  });
});

describe('the request hooks', () => {
  it('a request the page drops while the hooks hold it is no failure', async () => {
    media.route('GET', '/media/dropped', { body: 'late' });
    // Held still, the main process cannot let the request go before the page drops it.
    process.kill(client.proc.pid!, 'SIGSTOP');
    try {
      // The abort follows in the same script run as the `fetch`, and the call returns once the
      // page has seen its request dropped, with the main process still stopped.
      await client.page.evaluate((url) => {
        const controller = new AbortController();
        const request = fetch(url, { signal: controller.signal }).catch(() => 'dropped');
        controller.abort();
        return request;
      }, `${media.origin}/media/dropped`);
    } finally {
      process.kill(client.proc.pid!, 'SIGCONT');
    }
    // A request behind it passes the same hooks once the first has been dealt with.
    expect(await client.page.evaluate((url) => fetch(url).then((r) => r.text()), mediaUrls['hls/lesson.m3u8']!)).toContain('#EXTM3U');
    expect(media.seen('/media/dropped')).toHaveLength(0);
    expect(client.logs()).not.toContain('Request hook failed');
  });
});

describe('downloads only where our page asks for one, from the academy', () => {
  const downloads = join(home, 'Downloads');
  // A missing folder counts as empty. The names are sorted because a directory listing promises no
  // order.
  const saved = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);

  it('a frame of another site writes nothing into Downloads', async () => {
    await hostileFrame(
      '/drop.html',
      `<script>
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['dropped']));
        a.download = 'x.txt';
        document.body.append(a);
        a.click();
      </script>`,
    );
    // An empty folder right after the click would prove nothing, so the refusal is awaited first.
    await client.waitForLog(/Download refused: blob:/);
    expect(saved()).toEqual([]);
    await removeFrames();
  });

  it("the PDF viewer's download saves the academy's file under a safe name, never over another", async () => {
    // `evaluate` passes a single argument, hence the pair. An empty title still sets the
    // `download` attribute, with no name in it.
    const download = (url: string, title: string) =>
      client.page.evaluate(
        ([href, name]) => {
          const link = document.createElement('a');
          link.href = href!;
          link.download = name!;
          link.target = '_blank';
          document.body.append(link);
          link.click();
          link.remove();
        },
        [url, title],
      );
    mkdirSync(downloads, { recursive: true });
    // Takes the name notes.pdf in advance, so that each download below has to step aside.
    writeFileSync(join(downloads, 'notes.pdf'), 'the student’s own file');
    const pdf = `${academy.origin}/files/notes.pdf`;
    // The folder steps and the leading dot fall away and the extension is added, which gives
    // notes.pdf; as that exists, the file becomes "notes (1).pdf".
    await download(pdf, '../../.notes');
    await client.waitForLog(/Download saved: .*notes \(1\)\.pdf/);
    // With no title the name comes from the address, again notes.pdf. That and (1) are taken, so
    // it becomes (2).
    await download(pdf, '');
    await client.waitForLog(/Download saved: .*notes \(2\)\.pdf/);
    await download(`${hostile.origin}/private.json`, 'outside.json');
    await client.waitForLog(/Download refused: http:\/\/127\.0\.0\.1:\d+\/private\.json/);
    // The full listing is compared, so a file from the refused download or a leftover partial one
    // would fail it.
    expect(saved()).toEqual(['notes (1).pdf', 'notes (2).pdf', 'notes.pdf']);
    expect(readFileSync(join(downloads, 'notes.pdf'), 'utf8')).toBe('the student’s own file');
    expect(readFileSync(join(downloads, 'notes (1).pdf'))).toEqual(readFileSync(join(MEDIA_DIR, 'lesson.pdf')));
    expect(hostile.seen('/private.json', 'GET').filter((r) => r.headers['user-agent']?.includes('Node'))).toHaveLength(0);
  });

  it('a redirect from the academy to another host is refused at that hop, and that host is never asked', async () => {
    academy.server.route('GET', '/files/moved.pdf', { status: 302, headers: { Location: `${hostile.origin}/moved.pdf` } });
    hostile.route('GET', '/moved.pdf', { headers: { 'Content-Type': 'application/pdf' }, body: '%PDF-outside' });
    // The previous test left files here, so this one compares with a snapshot and not with an
    // empty folder.
    const before = saved();
    await client.page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.download = 'moved';
      document.body.append(link);
      link.click();
      link.remove();
    }, `${academy.origin}/files/moved.pdf`);
    // The address in the line is that of the second hop: each redirect target is checked before it
    // is asked for.
    await client.waitForLog(/Download failed: the address may not be downloaded: http:\/\/127\.0\.0\.1:\d+\/moved\.pdf/);
    expect(hostile.seen('/moved.pdf')).toHaveLength(0);
    expect(saved()).toEqual(before);
  });
});

describe('permissions', () => {
  it('camera and microphone belong to our page; a frame of another site holds none', async () => {
    // A worker's script must come from the frame's own origin, so the hostile server provides it.
    // A name the engine does not know becomes 'unsupported' and does not upset the other answer.
    hostile.route('GET', '/worker.js', {
      headers: { 'Content-Type': 'text/javascript' },
      body: `Promise.all(['camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unsupported')))
        .then((states) => postMessage(states));`,
    });
    // The listener is in place before the frame exists, as the states may arrive while it is still
    // loading. They travel from the worker to the frame and from there to the page.
    await client.page.evaluate(() => {
      window.addEventListener('message', (e: MessageEvent) => {
        if (e.data?.frame) (window as { frameStates?: unknown }).frameStates = e.data.frame;
      });
    });
    await hostileFrame('/permissions.html', `<script>
      const worker = new Worker('/worker.js');
      worker.onmessage = (e) => parent.postMessage({ frame: e.data }, '*');
    </script>`);
    // Waits until the states are there and then copies them out of the page.
    const states = await (await client.page.waitForFunction(() => (window as { frameStates?: unknown }).frameStates)).jsonValue();
    expect(states).not.toContain('granted');
    // The counterpart: if permissions were simply denied to everyone, the check on the frame would
    // pass as well.
    const own = await client.page.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state));
    expect(own).toBe('granted');
    await removeFrames();
  });

  it("every other permission is refused, not left to a prompt or to the engine's allowance", async () => {
    // `Promise.all` keeps the order of the descriptors, so the texts can be compared as a list. A
    // name the engine rejects gets a text of its own instead of failing the whole query.
    const states = await client.page.evaluate(() =>
      Promise.all(
        [
          { name: 'camera', panTiltZoom: true },
          { name: 'speaker-selection' },
          { name: 'captured-surface-control' },
          { name: 'keyboard-lock' },
          { name: 'pointer-lock' },
          { name: 'background-fetch' },
          { name: 'geolocation' },
        ].map((descriptor) =>
          navigator.permissions.query(descriptor as unknown as PermissionDescriptor).then(
            (s) => `${descriptor.name}${'panTiltZoom' in descriptor ? ' (pan, tilt, zoom)' : ''}: ${s.state}`,
            () => `${descriptor.name}: unknown to the engine`,
          ),
        ),
      ),
    );
    // Moving the camera is part of the camera, which our page holds.
    expect(states).toEqual([
      'camera (pan, tilt, zoom): granted',
      'speaker-selection: denied',
      'captured-surface-control: denied',
      'keyboard-lock: denied',
      'pointer-lock: denied',
      'background-fetch: denied',
      'geolocation: denied',
    ]);
  });
});

describe('the bridge and the system opener', () => {
  it('refuses a bridge message over 64 MB with a failure answer and keeps answering', async () => {
    const t0 = Date.now();
    // The data is 80 MB of one-byte characters, over the limit even before any escaping. The
    // refusal arrives as a rejected promise, not as an envelope.
    const outcome = await client.page.evaluate(() =>
      desktopApi.apiRequest({ endpoint: 'echo', method: 'POST', data: { big: 'x'.repeat(80 * 1024 * 1024) } }).then(
        (envelope) => ({ answered: envelope }),
        (error: Error) => ({ refused: error.message }),
      ),
    );
    expect(outcome).toEqual({ refused: expect.stringContaining('larger than 64 MB') });
    // Shows that the page got an answer promptly and was not left waiting for some timeout.
    expect(Date.now() - t0).toBeLessThan(20_000);
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
    expect(academy.server.seen('/api/echo')).toHaveLength(0);
  }, 60_000);

  it('hands the system opener the parsed address, never the raw text', async () => {
    const replies = await client.page.evaluate(async () => [
      await desktopApi.openExternalUrl(' http:/x'),
      await desktopApi.openExternalUrl('https://lumetra.example/a b?q=1#f'),
      await desktopApi.openExternalUrl(' file:///etc/passwd'),
    ]);
    expect(replies.map((r) => r.success)).toEqual([true, true, false]);
    // The whole log is compared, so no test before this one may open anything; the tests after it
    // count from where the log then stands.
    await expect.poll(() => (existsSync(opener.log) ? readFileSync(opener.log, 'utf8') : '')).toBe('http://x/\nhttps://lumetra.example/a%20b?q=1#f\n');
  });
});

describe('no address of another scheme reaches the system opener', () => {
  /** The PDF viewer showing a document of the academy's making whose button runs `action`. */
  async function pdfFrameRunning(path: string, action: string): Promise<Frame> {
    academy.server.route('GET', path, html(`<button id="go">افتح</button><script>document.getElementById('go').onclick = () => { ${action} };</script>`));
    // The viewer loads whatever the academy serves at the address, here HTML under a .pdf name, so
    // the button runs in the viewer's own frame.
    await client.page.evaluate((url) => window.__lumetraTestHook.openFile('7', 'ملف', url), `${academy.origin}${path}`);
    const find = () => client.page.frames().find((f) => f.url() === `${academy.origin}${path}`);
    await expect.poll(() => find() !== undefined).toBe(true);
    await find()!.waitForSelector('#go');
    return find()!;
  }

  /** After the refusal, an address of our own through the bridge: whatever the opener got before it is in its log by then. */
  async function openedSince(before: number, control: string): Promise<string[]> {
    // That something was not opened cannot be waited for. An allowed address is sent after it
    // instead, and once that one is logged, the entries since `before` are the full answer.
    await client.page.evaluate((url) => desktopApi.openExternalUrl(url), control);
    await expect.poll(() => opener.opened().includes(control)).toBe(true);
    return opener.opened().slice(before);
  }

  // Each row has its own path, which also goes into its control address, so an entry left by an
  // earlier row cannot end the wait too soon.
  it.each<[string, string, string, string]>([
    ['the window, sent there by the PDF frame after a click inside it', '/files/to-mail.pdf', "top.location = 'mailto:student@lumetra.example?subject=hi'", 'mailto'],
    ['the PDF frame, sending itself there after a click inside it', '/files/self-mail.pdf', "location.href = 'mailto:student@lumetra.example'", 'mailto'],
    ['the window, sent to a telephone address by the frame', '/files/to-tel.pdf', "top.location = 'tel:+971500000000'", 'tel'],
  ])('%s', async (_label, path, action, scheme) => {
    const before = opener.opened().length;
    const frame = await pdfFrameRunning(path, action);
    // The click supplies the user gesture that the browser asks for before a frame may navigate
    // the window.
    await frame.click('#go');
    await client.waitForLog(`External address refused: ${scheme}:`);
    expect(await openedSince(before, `https://control.lumetra.example${path}`)).toEqual([`https://control.lumetra.example${path}`]);
    // The window was told to leave in two of the rows, and it must still show our page with a
    // bridge that answers.
    expect(client.page.url()).toMatch(/^file:.*\/index\.html/);
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
  });

  it("a file address that redirects to another scheme, and a link of the page itself", async () => {
    const before = opener.opened().length;
    academy.server.route('GET', '/files/moved-to-mail.pdf', { status: 302, headers: { Location: 'mailto:student@lumetra.example' } });
    await client.page.evaluate((url) => window.__lumetraTestHook.openFile('8', 'ملف', url), `${academy.origin}/files/moved-to-mail.pdf`);
    await client.waitForLog(/Redirect refused: http:\/\/127\.0\.0\.1:\d+\/files\/moved-to-mail\.pdf/);
    // The link is fixed above everything else, so that nothing in the page covers it when it is
    // clicked.
    await client.page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'mailLink';
      link.href = 'mailto:student@lumetra.example';
      link.textContent = 'mail';
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;display:block;padding:8px;background:#fff';
      document.body.append(link);
    });
    // Splitting gives one part more than there are matches, which does not matter as only the
    // difference is used. Earlier tests have left the same line in the log, so an increase is what
    // proves this refusal.
    const refusals = () => client.logs().split('External address refused: mailto:').length;
    const refusedBefore = refusals();
    await client.page.click('#mailLink');
    await expect.poll(refusals).toBe(refusedBefore + 1);
    // One control address covers both attempts, since `before` was taken ahead of the first.
    expect(await openedSince(before, 'https://control.lumetra.example/link')).toEqual(['https://control.lumetra.example/link']);
    await client.page.evaluate(() => document.getElementById('mailLink')?.remove());
  });
});

describe('owner-only files, whatever the umask', () => {
  it('the application folder, the browser profile and the instance socket', () => {
    const appFolder = join(home, '.config', 'lumetra-academy');
    // The mask drops the file-type bits that `mode` also holds and leaves the permission bits.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(appFolder)).toBe(0o700);
    expect(mode(join(appFolder, 'browser-profile'))).toBe(0o700);
    // For the socket only the bits of group and others have to be clear: 0o700 passes, while 0o755
    // would leave 0o055.
    expect(mode(join(appFolder, 'instance.sock')) & 0o077).toBe(0);
  });
});

describe('what a frame or the page hands the engine in bulk', () => {
  // The engine copies a request's body into its notice, escaped (one "é" takes
  // over a dozen characters there): a few megabytes become more than the shell
  // reads whole, and some tens more than one string of the main process can hold.
  it('a frame of another site posting a large body has that request failed, and the client lives on', async () => {
    hostile.route('POST', '/sink', { body: 'ok' });
    const frame = await hostileFrame('/upload.html', '<p>upload</p>');
    // The body is 40 MB in UTF-8 before any escaping. It goes to the frame's own origin, so the
    // same-origin policy has no part in the refusal.
    const outcome = await frame.evaluate(() =>
      fetch('/sink', { method: 'POST', body: 'é'.repeat(20_000_000) }).then(
        (r) => `sent ${r.status}`,
        () => 'refused',
      ),
    );
    expect(outcome).toBe('refused');
    expect(hostile.seen('/sink', 'POST')).toHaveLength(0);
    await client.waitForLog(/Request refused: too large to pass the hooks: http:\/\/127\.0\.0\.1:\d+\/sink\n/);
    // The same frame can still make requests: the one large request failed, not the frame's
    // connection to the hooks.
    expect(await frame.evaluate(() => fetch('/upload.html').then((r) => r.status))).toBe(200);
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
    await removeFrames();
  }, 60_000);

  // Escaped for the pipe, an answer to the page grows: a quote or a backslash takes four bytes there.
  it('an API reply of 48 MB of quotes and backslashes fails its one call with an error envelope, and the client goes on', async () => {
    // Each repeat is four bytes of JSON that decode to a quote and a backslash: 12 Mi repeats are
    // 48 MB on the wire and 24 Mi characters once parsed.
    academy.server.route('GET', '/api/quotes', { headers: { 'Content-Type': 'application/json' }, body: `{"text":"${'\\"\\\\'.repeat(12 * 1024 * 1024)}"}` });
    const envelope = await client.page.evaluate(() => desktopApi.apiRequest({ endpoint: 'quotes' }));
    // The status stays 200 because the academy did answer; the failure lies in handing the reply
    // on. The call named no method, so the envelope has none.
    expect(envelope).toEqual({
      success: false,
      message: 'API response is too large to hand to the page.',
      status: 200,
      statusText: 'OK',
      data: null,
      endpoint: 'quotes',
      code: 'ERR_BAD_RESPONSE',
    });
    await client.waitForLog('Bridge answer refused: api-request the answer is too large to hand to the page');
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
    expect(client.proc.exitCode).toBeNull();
  }, 120_000);

  // The offset is in bytes. 64 KiB on either side, or 8192 quotes at eight bytes each, leaves room
  // for the envelope's other fields, which count towards the bound too.
  it.each<[string, number, boolean]>([
    ['just under the bound is handed over whole', -64 * 1024, true],
    ['just over the bound fails its call with an error envelope', 64 * 1024, false],
  ])('a reply %s', async (_label, offset, handed) => {
    // Each quote of the text takes eight bytes once the answer is escaped for the pipe.
    const quotes = Math.round((MAX_ANSWER_BYTES + offset) / 8);
    // In the JSON each quote is two bytes, a backslash and the quote; once parsed it is one
    // character, so the page should receive a string of length `quotes`.
    academy.server.route('GET', '/api/near-bound', { headers: { 'Content-Type': 'application/json' }, body: `{"s":"${'\\"'.repeat(quotes)}"}` });
    // Returns the length and the first two characters in place of the text, so the large string
    // does not have to travel to the test as well.
    const outcome = await client.page.evaluate(() =>
      desktopApi.apiRequest({ endpoint: 'near-bound', method: 'GET' }).then((e) =>
        e.success ? { success: true, length: (e.data as { s: string }).s.length, quote: (e.data as { s: string }).s.slice(0, 2) } : e,
      ),
    );
    if (handed) expect(outcome).toEqual({ success: true, length: quotes, quote: '""' });
    else expect(outcome).toMatchObject({ success: false, status: 200, code: 'ERR_BAD_RESPONSE', endpoint: 'near-bound', method: 'GET', data: null });
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
  }, 120_000);

  it('a bridge call that the engine escapes past that bound still gets its failure answer', async () => {
    // 25 million of these letters are 50 MB in UTF-8, below the 64 MB limit. It is the escaping on
    // the way that makes the message too large, which is why the expected text differs from that
    // of the 80 MB call.
    const outcome = await client.page.evaluate(() =>
      desktopApi.apiRequest({ endpoint: 'echo', method: 'POST', data: { big: 'é'.repeat(25_000_000) } }).then(
        (envelope) => ({ answered: envelope.success }),
        (error: Error) => ({ refused: error.message }),
      ),
    );
    expect(outcome).toEqual({ refused: expect.stringContaining('too large to read') });
    // The call failed before it was carried out, so nothing was sent to the academy.
    expect(academy.server.seen('/api/echo')).toHaveLength(0);
    expect(await client.page.evaluate(() => desktopApi.requestVideoFullscreenPermission())).toEqual({ success: true, message: 'Permission granted' });
  }, 60_000);
});
