// Start-up benchmark: medians over several runs of the built client, beside the
// same browser started bare in app mode on an empty page in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { clientEnv, findBrowser, freePort, median, stopClient } from './benchSupport.mjs';
import { benchVideo } from './benchVideo.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const browser = findBrowser();

/** @param {number | undefined} pid */
function peakRss(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
    return line ? Number(line.replace(/\D+/g, '')) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function bareBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'lumetra-bench-bare-'));
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args: ['--app=about:blank', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<title>empty</title>', { waitUntil: 'load' });
  const ms = performance.now() - t0;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

// ---- Start-up timeline: where the client's start goes ----

const epochNow = () => performance.timeOrigin + performance.now();
const TOKEN = 'bench-restored-session-token';

/**
 * A tiny academy on 127.0.0.1 that accepts one token; everything else answers an empty success.
 * @returns {Promise<import('node:http').Server>}
 */
function startBenchAcademy() {
  return new Promise((res) => {
    const srv = createHttpServer((req, reply) => {
      req.resume();
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        let status = 200;
        /** @type {Record<string, unknown>} */
        let body = { success: true, status: 'success', data: {} };
        if (url.pathname.endsWith('/development/panel/profile-setting')) {
          if (req.headers.authorization === `Bearer ${TOKEN}`) {
            body = { success: true, status: 'success', data: { user: { id: 7, full_name: 'طالب الأداء', name: 'طالب', mobile: '971500000000' } } };
          } else {
            status = 401;
            body = { success: false, status: 'unauthorized', message: 'Unauthenticated.' };
          }
        }
        reply.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        reply.end(JSON.stringify(body));
      });
    });
    srv.listen(0, '127.0.0.1', () => res(srv));
  });
}

/**
 * Stands in for the analytics collector, so the client posts its events as a deployed one does.
 * @returns {Promise<import('node:http').Server>}
 */
function startBenchCollector() {
  return new Promise((res) => {
    const srv = createHttpServer((req, reply) => {
      req.resume();
      req.on('end', () => reply.writeHead(204).end());
    });
    srv.listen(0, '127.0.0.1', () => res(srv));
  });
}

/**
 * The session a previous run left: the token file under the home folder.
 * @param {string} home
 */
function writeTokenFile(home) {
  const folder = join(home, '.lumetra-desktop-app');
  mkdirSync(folder, { recursive: true });
  const expiresAt = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  writeFileSync(join(folder, 'auth_token.json'), JSON.stringify({ token: TOKEN, expiresAt }), { mode: 0o600 });
}

/**
 * One DevTools call on the page target, over the debugging port; nothing else is attached.
 * @param {number} port
 * @param {string} expression
 * @returns {Promise<unknown>}
 */
async function evaluateInPage(port, expression) {
  const targets = /** @type {Array<{ type: string, url: string, webSocketDebuggerUrl: string }>} */ (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json());
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith('file:'));
  if (!target) throw new Error('no page target');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((res, rej) => {
    socket.once('open', res);
    socket.once('error', rej);
  });
  try {
    const answer = new Promise((res, rej) => {
      socket.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.id !== 1) return;
        if (msg.error) rej(new Error(msg.error.message));
        else if (msg.result.exceptionDetails) rej(new Error(msg.result.exceptionDetails.text));
        else res(msg.result.result.value);
      });
    });
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    return await answer;
  } finally {
    socket.close();
  }
}

// Waits in the page (not by polling over the protocol) for the first screen,
// then hands back the engine's navigation timing and our marks as wall-clock times.
const PAGE_TIMELINE = `new Promise((resolve) => {
  const done = () => {
    const o = performance.timeOrigin;
    const nav = performance.getEntriesByType('navigation')[0];
    const at = {};
    at.navigationStart = o;
    for (const k of ['responseEnd', 'domInteractive', 'domContentLoadedEventStart', 'domContentLoadedEventEnd', 'loadEventEnd']) at[k] = nav && nav[k] > 0 ? o + nav[k] : NaN;
    for (const p of performance.getEntriesByType('paint')) at[p.name] = o + p.startTime;
    for (const m of performance.getEntriesByType('mark')) at[m.name] = o + m.startTime;
    const active = document.querySelector('.screen.active');
    resolve({ at, screen: active ? active.id : '', loadingHidden: document.getElementById('loadingScreen')?.classList.contains('hidden') ?? false });
  };
  const check = () => (performance.getEntriesByName('sessionChecked').length > 0 ? setTimeout(done, 0) : setTimeout(check, 5));
  check();
})`;

/** @typedef {{ at: Record<string, number>, screen: string, loadingHidden: boolean }} PageTimeline */

/**
 * One start of the client, bare or with a restored session, from the clone or through an installed launcher.
 * @param {{ restored?: boolean, launcher?: string | null }} [options]
 */
async function client({ restored = false, launcher = null } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const academy = restored ? await startBenchAcademy() : null;
  if (restored) writeTokenFile(home);
  const collector = await startBenchCollector();
  /** @param {import('node:http').Server} server */
  const portOf = (server) => /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  const academyOrigin = academy ? `http://127.0.0.1:${portOf(academy)}` : 'http://127.0.0.1:9';
  const env = clientEnv({
    home,
    browser,
    port,
    academyOrigin,
    LUMETRA_STARTUP_MARKS: '1',
    LUMETRA_GA_MEASUREMENT_ID: 'G-BENCH00000',
    LUMETRA_GA_API_SECRET: 'bench-secret',
    LUMETRA_GA_COLLECT_ORIGIN: `http://127.0.0.1:${portOf(collector)}`,
    // Nothing listens there: the live channel fails at once instead of reaching out.
    LUMETRA_PUSHER_HOST: '127.0.0.1',
    LUMETRA_PUSHER_PORT: '9',
    LUMETRA_PUSHER_TLS: '0',
  });
  const t0 = epochNow();
  const proc = launcher
    ? spawn(launcher, [], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [join(root, process.env.BENCH_DIST ?? 'dist', 'main/main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let shownAt = NaN;
  /** @type {Record<string, number>} */
  let mainMarks = {};
  /** @type {Promise<void>} */
  const shown = new Promise((res, rej) => {
    proc.stdout.on('data', (d) => {
      out += d;
      if (Number.isNaN(shownAt) && out.includes('Main window shown')) shownAt = epochNow();
      const m = /Start-up marks: (\{.*\})/.exec(out);
      if (m && !Number.isNaN(shownAt)) {
        mainMarks = JSON.parse(m[1]);
        res();
      }
    });
    proc.once('exit', () => rej(new Error(`client exited early:\n${out}`)));
  });
  proc.stderr.on('data', (d) => (out += d));
  await shown;
  /** @type {PageTimeline} */
  let page = { at: {}, screen: '', loadingHidden: false };
  try {
    page = /** @type {PageTimeline} */ (
      await Promise.race([evaluateInPage(port, PAGE_TIMELINE), new Promise((_, rej) => setTimeout(() => rej(new Error('first screen not reached')), 20_000))])
    );
  } catch (err) {
    console.error(`run without a first screen: ${err instanceof Error ? err.message : err}`);
  }
  const expected = restored ? 'coursesScreen' : 'loginScreen';
  const firstScreenAt = page.loadingHidden && page.screen === expected ? page.at.sessionChecked : NaN;
  await new Promise((r) => setTimeout(r, 300));
  const rss = peakRss(proc.pid);
  await stopClient(proc);
  academy?.close();
  collector.close();
  rmSync(home, { recursive: true, force: true });
  /** @param {number} t */
  const since = (t) => t - t0;
  /** @type {Record<string, number>} */
  const timeline = { spawn: 0, shown: since(shownAt) };
  for (const [k, v] of Object.entries({ ...mainMarks, ...page.at })) timeline[k] = since(v);
  if (out.includes('Code cache refused')) console.error(`a code cache was refused:\n${(out.match(/^.*Code cache refused.*$/gm) ?? []).join('\n')}`);
  return { shownMs: since(shownAt), firstScreenMs: since(firstScreenAt), rss, timeline };
}

// The phases the student waits through, each from one mark to the next.
const PHASES = [
  ['node starts and reads the main module', 'spawn', 'mainBundleStart'],
  ['main module runs (settings, lock request)', 'mainBundleStart', 'bootStart'],
  ['instance lock and browser profile', 'bootStart', 'browserSpawn'],
  ['browser start to its first answer', 'browserSpawn', 'browserAnswered'],
  ['  beside it: the rest of the main process', 'browserSpawn', 'applicationLoaded'],
  ['browser window appears, platform ready', 'browserAnswered', 'platformReady'],
  ['window set up (hooks, bridge)', 'platformReady', 'pageNavigate'],
  ['page requested to its document read', 'pageNavigate', 'responseEnd'],
  ['page parse and classic scripts', 'responseEnd', 'domInteractive'],
  ['deferred scripts (api, assets, app)', 'domInteractive', 'domContentLoadedEventEnd'],
  ['to ready-to-show (first paint)', 'domContentLoadedEventEnd', 'readyToShow'],
  ['ready-to-show to window shown', 'readyToShow', 'shown'],
  ['document ready to controller built', 'domContentLoadedEventEnd', 'controllerBuilt'],
  ['controller built to session checked', 'controllerBuilt', 'sessionChecked'],
];

/**
 * @param {string} label
 * @param {Array<Record<string, number>>} timelines
 */
function printTimeline(label, timelines) {
  console.log(`    where the time goes, ${label} (medians, ms):`);
  for (const [name, from, to] of PHASES) {
    const spans = timelines.map((t) => t[to] - t[from]).filter((x) => Number.isFinite(x));
    if (spans.length === 0) continue;
    const end = median(timelines.map((t) => t[to]).filter((x) => Number.isFinite(x)));
    console.log(`      ${name.padEnd(42)} ${median(spans).toFixed(0).padStart(5)}   (at ${end.toFixed(0)})`);
  }
}

/** The installed build: the tar.gz of npm run package, unpacked; null when there is none. */
function unpackRelease() {
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const top = `lumetra-academy-${version}-linux-x64`;
  const tarball = join(root, 'release', `${top}.tar.gz`);
  if (!existsSync(tarball)) return null;
  const folder = mkdtempSync(join(tmpdir(), 'lumetra-bench-installed-'));
  const untar = spawnSync('tar', ['-xzf', tarball, '-C', folder]);
  if (untar.status !== 0) throw new Error(`tar -xzf ${tarball} failed`);
  return { folder, launcher: join(folder, top, 'lumetra-academy') };
}

const installed = unpackRelease();
const builds = [{ label: 'clone (dist/)', launcher: null }, ...(installed ? [{ label: 'installed build (release tar.gz)', launcher: installed.launcher }] : [])];
/** @type {number[]} */
const bare = [];
/** @typedef {{ shown: number[], signIn: number[], home: number[], rss: number[], signInTimelines: Array<Record<string, number>>, homeTimelines: Array<Record<string, number>> }} Figures */
const figures = builds.map(() => /** @type {Figures} */ ({ shown: [], signIn: [], home: [], rss: [], signInTimelines: [], homeTimelines: [] }));
await bareBrowser(); // warm the disk cache for both sides
for (let i = 0; i < runs; i++) {
  bare.push(await bareBrowser());
  for (const [k, { launcher }] of builds.entries()) {
    const f = figures[k];
    const r = await client({ launcher });
    f.shown.push(r.shownMs);
    if (!Number.isNaN(r.firstScreenMs)) f.signIn.push(r.firstScreenMs);
    f.rss.push(r.rss);
    f.signInTimelines.push(r.timeline);
    const h = await client({ restored: true, launcher });
    if (!Number.isNaN(h.firstScreenMs)) f.home.push(h.firstScreenMs);
    f.rss.push(h.rss);
    f.homeTimelines.push(h.timeline);
  }
}
if (installed) rmSync(installed.folder, { recursive: true, force: true });

const b = median(bare);
/** @param {number} ms */
const fmt = (ms) => `${ms.toFixed(0)} ms`;
console.log(`runs: ${runs}`);
console.log(`bare browser, app mode, empty page: median ${fmt(b)}`);
if (!installed) console.log('installed build: not measured, no release tar.gz (npm run package)');
for (const [k, { label }] of builds.entries()) {
  const { shown, signIn, home, rss, signInTimelines, homeTimelines } = figures[k];
  console.log(`${label}:`);
  console.log(`  client start to window shown with its page ready: median ${fmt(median(shown))}  ratio ${(median(shown) / b).toFixed(2)} (goal <= 1.3)`);
  if (signIn.length > 0) {
    console.log(`  client start to sign-in screen usable: median ${fmt(median(signIn))}  ratio ${(median(signIn) / b).toFixed(2)} (goal <= 1.4)`);
  }
  if (home.length > 0) {
    console.log(`  client start to home screen after a restored session: median ${fmt(median(home))}  ratio ${(median(home) / b).toFixed(2)} (goal <= 1.6)`);
  }
  if (signIn.length < runs || home.length < runs) console.log(`    runs that reached their first screen: sign-in ${signIn.length}/${runs}, home ${home.length}/${runs}`);
  console.log(`  main process peak resident memory: max ${Math.max(...rss).toFixed(1)} MiB, median ${median(rss).toFixed(1)} MiB (goal <= 60)`);
  printTimeline('to the sign-in screen', signInTimelines);
  printTimeline('to the home screen, restored session', homeTimelines);
}
// Side-by-side runs of the start alone: BENCH_ONLY=startup.
if (process.env.BENCH_ONLY === 'startup') process.exit(0);

const video = await benchVideo({ root, browser, runs });
for (const [label, ms] of Object.entries(video)) console.log(`content row click to first frame shown, ${label}: median ${ms.toFixed(0)} ms`);

// The update service's streamed download, in a process of its own.
await import('./benchUpdate.mjs');

// Media requests through the header rules and the cross-origin grant.
await (await import('./benchMedia.mjs')).benchMedia();

// Course lists and course content drawn in the page.
await (await import('./benchCourses.mjs')).benchCourses({ root, browser, runs });

// Notifications of a size or depth that would hold the window, drawn in the page.
await (await import('./benchNotifications.mjs')).benchNotifications({ root, browser });
