// Start-up benchmark: medians over several runs of the built client, beside the
// same browser started bare in app mode on an empty page in the same run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { benchVideo } from './benchVideo.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const browser = [process.env.LUMETRA_BROWSER, '/usr/bin/chromium', '/usr/bin/google-chrome'].find((p) => p && existsSync(p));
if (!browser) {
  console.error('no browser found: install chromium or set LUMETRA_BROWSER');
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const freePort = () =>
  new Promise((res) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => res(port));
    });
  });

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

async function client() {
  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const env = { ...process.env, HOME: home, LUMETRA_HEADLESS: '1', LUMETRA_BROWSER: browser, LUMETRA_REMOTE_DEBUGGING_PORT: String(port), LUMETRA_ACADEMY_ORIGIN: 'http://127.0.0.1:9' };
  delete env.XDG_CONFIG_HOME;
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(root, 'dist/main/main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const shown = new Promise((res, rej) => {
    proc.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Main window shown')) res(performance.now() - t0);
    });
    proc.once('exit', () => rej(new Error(`client exited early:\n${out}`)));
  });
  proc.stderr.on('data', (d) => (out += d));
  const shownMs = await shown;
  // Sign-in screen usable: the loading layer is hidden over the sign-in screen.
  let signInMs = NaN;
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = cdp.contexts()[0].pages().find((p) => p.url().startsWith('file:'));
  if (page) {
    await page
      .waitForFunction(() => document.getElementById('loadingScreen')?.classList.contains('hidden') && document.getElementById('loginScreen')?.classList.contains('active'), null, { timeout: 20_000, polling: 10 })
      .then(() => (signInMs = performance.now() - t0))
      .catch(() => undefined);
  }
  await new Promise((r) => setTimeout(r, 300));
  const rss = peakRss(proc.pid);
  await cdp.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(home, { recursive: true, force: true });
  return { shownMs, signInMs, rss };
}

const bare = [];
const shown = [];
const signIn = [];
const rss = [];
await bareBrowser(); // warm the disk cache for both sides
for (let i = 0; i < runs; i++) {
  bare.push(await bareBrowser());
  const r = await client();
  shown.push(r.shownMs);
  if (!Number.isNaN(r.signInMs)) signIn.push(r.signInMs);
  rss.push(r.rss);
}

const b = median(bare);
const fmt = (ms) => `${ms.toFixed(0)} ms`;
console.log(`runs: ${runs}`);
console.log(`bare browser, app mode, empty page: median ${fmt(b)}`);
console.log(`client start to window shown with its page ready: median ${fmt(median(shown))}  ratio ${(median(shown) / b).toFixed(2)} (goal < 1.5)`);
if (signIn.length > 0) {
  console.log(`client start to sign-in screen usable: median ${fmt(median(signIn))}  ratio ${(median(signIn) / b).toFixed(2)}`);
}
console.log(`main process peak resident memory: max ${Math.max(...rss).toFixed(1)} MiB, median ${median(rss).toFixed(1)} MiB`);

const video = await benchVideo({ root, browser, runs });
for (const [label, ms] of Object.entries(video)) console.log(`content row click to first frame shown, ${label}: median ${ms.toFixed(0)} ms`);

// The update service's streamed download, in a process of its own.
await import('./benchUpdate.mjs');

// Media requests through the header rules and the cross-origin grant.
await (await import('./benchMedia.mjs')).benchMedia();

// Course lists and course content drawn in the page.
await (await import('./benchCourses.mjs')).benchCourses({ root, browser, runs });
