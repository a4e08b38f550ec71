// Media requests through the client: each pauses twice in the main process
// (the header rules before it leaves, the cross-origin grant when its reply
// arrives). Measured against the same requests from a bare browser in the
// same run, and as the main process's own processor time per request.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { attachPage, clientEnv, findBrowser, freePort, median, startClient, stopClient } from './benchSupport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const requests = Number(process.env.BENCH_MEDIA_REQUESTS ?? 300);
const browser = findBrowser();

/**
 * User plus system time of a process so far, in ms.
 * @param {number | undefined} pid
 */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

// A media host that sends no CORS headers: a playlist's worth of 30 KB segments.
const segment = Buffer.alloc(30 * 1024, 7);
const media = createHttpServer((req, res) => {
  if (req.url === '/index.html') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bare</title>');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segment.length });
  res.end(segment);
});
await new Promise((r) => media.listen(0, '127.0.0.1', () => r(undefined)));
const mediaOrigin = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (media.address()).port}`;

/**
 * Times `requests` segment reads in a row from the page, after a warm-up; answers the durations in ms.
 * @param {import('playwright-core').Page} page
 * @param {string} origin
 * @param {number} count
 */
function timeSegments(page, origin, count) {
  return page.evaluate(
    async ({ origin, count }) => {
      /** @param {number | string} i */
      const read = (i) =>
        /** @type {Promise<void>} */ (new Promise((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', `${origin}/media/seg${i}.ts`);
          xhr.responseType = 'arraybuffer';
          xhr.onload = () => (xhr.response.byteLength > 0 ? resolve() : reject(new Error('empty')));
          xhr.onerror = () => reject(new Error('refused'));
          xhr.send();
        }));
      for (let i = 0; i < 20; i++) await read(`w${i}`);
      /** @type {number[]} */
      const times = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await read(i);
        times.push(performance.now() - t0);
      }
      return times;
    },
    { origin, count },
  );
}

async function bare() {
  const profile = mkdtempSync(join(tmpdir(), 'lumetra-bench-bare-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The bare page reads its own origin: no grant needed, nothing in between.
  await page.goto(`${mediaOrigin}/index.html`);
  const times = await timeSegments(page, mediaOrigin, requests);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return times;
}

async function throughClient() {
  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: 'http://127.0.0.1:9', LUMETRA_MEDIA_HOSTS: new URL(mediaOrigin).host });
  const proc = await startClient({ root, env, nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean) });
  const { cdp, page } = await attachPage(port);
  await page.waitForFunction(() => typeof window.desktopApi === 'object' && document.readyState === 'complete');
  // Warm up outside the processor count.
  await timeSegments(page, mediaOrigin, 1);
  const cpu0 = cpuMs(proc.pid);
  const times = await timeSegments(page, mediaOrigin, requests);
  const cpu = (cpuMs(proc.pid) - cpu0) / (requests + 20);
  await cdp.close();
  await stopClient(proc);
  rmSync(home, { recursive: true, force: true });
  return { times, cpu };
}

/** The hooks' own work for one media request, in process: rules, grant test, granted headers, observer. */
async function hookWork() {
  const out = join(mkdtempSync(join(tmpdir(), 'lumetra-bench-hooks-')), 'hooks.mjs');
  await build({
    stdin: {
      contents: `export { rewriteRequestHeaders, observeResponse } from './src/main/headerRules.ts';
        export { isCrossOriginAllowed } from './src/main/windowPolicy.ts';
        export { grantedResponseHeaders } from './src/shell/crossOrigin.ts';`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'warning',
  });
  const hooks = await import(out);
  const rules = { academyHost: 'lumetra-academy.example', academyAddress: 'https://lumetra-academy.example/', mediaHostPatterns: ['iframe.mediadelivery.net', 'vz-lumetra-a1.b-cdn.net', 'b-cdn.net', 'embed/123456'] };
  const policy = { academyHost: rules.academyHost, mediaHostPatterns: rules.mediaHostPatterns };
  const requestHeaders = { Accept: '*/*', Origin: 'null', 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0', 'sec-ch-ua-platform': '"Linux"' };
  const responseHeaders = [
    { name: 'Content-Type', value: 'video/mp2t' },
    { name: 'Content-Length', value: '30720' },
    { name: 'Cache-Control', value: 'max-age=31536000' },
    { name: 'Date', value: new Date().toUTCString() },
  ];
  // The rules' log lines are written as the client writes them, to a sink here.
  const log = console.log;
  /** @type {string[]} */
  const sink = [];
  console.log = (...args) => sink.push(args.join(' '));
  /** @type {number[]} */
  const times = [];
  for (let i = 0; i < 5000; i++) {
    const url = `https://vz-lumetra-a1.b-cdn.net/0f1e2d3c/1080p/video${i}.ts?token=abc&expires=1900000000`;
    const t0 = performance.now();
    hooks.rewriteRequestHeaders(url, 'XHR', requestHeaders, rules);
    if (hooks.isCrossOriginAllowed(url, policy)) hooks.grantedResponseHeaders(responseHeaders);
    hooks.observeResponse(url, 200, Object.fromEntries(responseHeaders.map((h) => [h.name, h.value])), 'b-cdn.net');
    times.push(performance.now() - t0);
    sink.length = 0;
  }
  console.log = log;
  rmSync(dirname(out), { recursive: true, force: true });
  return median(times.slice(1000));
}

export async function benchMedia() {
  const hookMs = await hookWork();
  console.log(`header rules, cross-origin grant and response observer, in process, per media request: median ${hookMs.toFixed(3)} ms`);
  const bareTimes = await bare();
  const { times, cpu } = await throughClient();
  const b = median(bareTimes);
  const c = median(times);
  console.log(`media request (30 KB segment, ${requests} in a row), bare browser: median ${b.toFixed(2)} ms`);
  console.log(`media request through the client (two pauses in the main process): median ${c.toFixed(2)} ms  added ${(c - b).toFixed(2)} ms`);
  console.log(`main process processor time per media request (both pauses, protocol and logs included): ${cpu.toFixed(2)} ms (goal < 2 ms)`);
  media.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchMedia();
