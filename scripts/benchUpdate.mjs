// Update download benchmark: the update service streams the installer to disk, so
// the peak memory of its process grows far less than the installer's size. The
// service runs in a Node.js process of its own against a local host that makes
// the installer's bytes as they are read.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleSource } from './importSource.mjs';

const MiB = 2 ** 20;
/**
 * The installer's size in MiB, 256 unless the variable sets another; the peak's growth is judged
 * against it.
 */
const bigMiB = Number(process.env.BENCH_INSTALLER_MIB ?? 256);
const warmMiB = 1;

const bundle = await bundleSource('src/services/gitlabUpdateService.ts', 'bench/gitlabUpdateService.mjs');

/**
 * One 64 KiB block serves every write, so a 256 MiB installer is 4096 writes of the same memory
 * and no installer file has to exist.
 */
const chunk = Buffer.alloc(64 * 1024, 0x5a);
/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} total
 */
function sendBytes(res, total) {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(total) });
  let left = total;
  // Writes until the socket's buffer is full, then goes on at `drain`; without that pause the
  // whole installer would queue up in this process. A piece for which `write` answers false is
  // still accepted, so `left` is lowered before the call. If that was the last piece, `drain`
  // comes back with `left` at 0 and only ends the response.
  const more = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

const server = createServer((req, res) => {
  const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (pathname.endsWith('/releases')) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // `origin` is declared further down, but it is read only when a request comes, after the
    // server has its port. Version 99.0.0 stands above the 1.0.0 the child reports, so the check
    // finds an update.
    res.end(JSON.stringify([{ tag_name: 'v99.0.0', assets: { links: [{ name: 'App.deb', url: `${origin}/big/App.deb` }] } }]));
  } else if (pathname === '/big/App.deb') sendBytes(res, bigMiB * MiB);
  else if (pathname === '/warm/App.deb') sendBytes(res, warmMiB * MiB);
  else res.writeHead(404).end();
});
await new Promise((r) => server.listen(0, '127.0.0.1', () => r(undefined)));
const origin = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
const temp = mkdtempSync(join(tmpdir(), 'lumetra-bench-update-'));

// The service's side: a check, a small download that loads what a download needs,
// then the measured one.
const child = `
import { readFileSync } from 'node:fs';
const { GitLabUpdateService } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
const peak = () => Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
for (const level of ['log', 'warn', 'error']) console[level] = () => {};
const service = new GitLabUpdateService({
  settings: { updateOrigin: ${JSON.stringify(origin)}, updateProject: 'lumetra/bench' },
  env: {}, channels: { handle() {} }, startProcess: async () => {}, quit() {},
  downloadDir: () => ${JSON.stringify(temp)}, currentVersion: () => '1.0.0', platform: 'linux',
});
if (!(await service.checkForUpdates()).hasUpdate) throw new Error('no update found');
const big = service.updateInfo.downloadUrl;
service.updateInfo.downloadUrl = ${JSON.stringify(`${origin}/warm/App.deb`)};
if (!(await service.downloadUpdate()).success) throw new Error('warm-up download failed');
service.updateInfo.downloadUrl = big;
const before = peak();
const t0 = performance.now();
const reply = await service.downloadUpdate();
const ms = performance.now() - t0;
process.stdout.write(JSON.stringify({ ok: reply.success, ms, before, after: peak() }));
`;
/**
 * Spawned without blocking, since the server answering the child lives in this process's event
 * loop. The child silences its console because stdout must carry the JSON alone; errors go
 * straight to the terminal. Its `VmHWM` is a peak that does not fall, so the warm-up comes before
 * the first reading.
 */
const proc = spawn(process.execPath, ['--input-type=module', '-e', child], { stdio: ['ignore', 'pipe', 'inherit'] });
let out = '';
proc.stdout.on('data', (d) => (out += d));
const code = await new Promise((r) => proc.once('exit', r));
// Cleaned up before the exit code is looked at, so a failed run also leaves no download folder
// behind.
server.close();
rmSync(temp, { recursive: true, force: true });
if (code !== 0) throw new Error(`the download benchmark failed (exit ${code})`);

const { ok, ms, before, after } = JSON.parse(out);
// A download that reports failure without throwing still exits with 0, so the reply is checked
// too.
if (!ok) throw new Error('the measured download failed');
// The rate is MiB times 1000 over milliseconds: 256 MiB in 2000 ms prints 128 MiB/s.
console.log(
  `update download of a ${bigMiB} MiB installer to disk: ${(ms / 1000).toFixed(2)} s (${((bigMiB * 1000) / ms).toFixed(0)} MiB/s); ` +
    `peak resident memory ${before.toFixed(1)} -> ${after.toFixed(1)} MiB, grew ${(after - before).toFixed(1)} MiB ` +
    `(goal: far below the installer's size)`,
);
