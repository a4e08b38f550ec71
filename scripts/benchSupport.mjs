// What the benchmark scripts share: figures, a free port, the browser, and a
// built client started in a home of its own and reached over its debugging port.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { importSource } from './importSource.mjs';

// The client's own browser lookup.
/** @type {typeof import('../src/shell/browser')} */
const { findBrowser: lookUpBrowser } = await importSource('src/shell/browser.ts', 'bench/browser.mjs');

/**
 * @param {Iterable<number>} xs
 * @returns {number}
 */
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** @returns {Promise<number>} */
export const freePort = () =>
  new Promise((res) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => res(port));
    });
  });

/** The browser the client is to start; ends the run with a message when there is none. */
export function findBrowser() {
  const browser = lookUpBrowser(process.env.LUMETRA_BROWSER?.trim() ?? '');
  if (!browser) {
    console.error('no browser found: install chromium or set LUMETRA_BROWSER');
    process.exit(1);
  }
  return browser;
}

/**
 * The client's environment: its own home, headless, the given browser, port and academy.
 * @param {{ home: string, browser: string, port: number, academyOrigin: string } & Record<string, string | number>} settings  further variables beside the four
 * @returns {NodeJS.ProcessEnv}
 */
export function clientEnv({ home, browser, port, academyOrigin, ...extra }) {
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    HOME: home,
    LUMETRA_HEADLESS: '1',
    LUMETRA_BROWSER: browser,
    LUMETRA_REMOTE_DEBUGGING_PORT: String(port),
    LUMETRA_ACADEMY_ORIGIN: academyOrigin,
    ...extra,
  };
  delete env.XDG_CONFIG_HOME;
  return env;
}

/**
 * Spawns the built client and waits until its window is shown; its output is drained throughout.
 * @param {{ root: string, env: NodeJS.ProcessEnv, nodeArgs?: string[], main?: string }} options
 */
export async function startClient({ root, env, nodeArgs = [], main = join(root, 'dist/main/main.js') }) {
  const proc = spawn(process.execPath, [...nodeArgs, main], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let shown = false;
  // Kept only up to the window, for the message when it never comes.
  /** @param {Buffer} d */
  const keep = (d) => {
    if (!shown) out += d;
  };
  proc.stderr.on('data', keep);
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  try {
    await new Promise(/** @param {(value?: unknown) => void} res */ (res, rej) => {
      proc.stdout.on('data', (d) => {
        keep(d);
        if (!shown && out.includes('Main window shown')) {
          shown = true;
          res();
        }
      });
      proc.once('exit', () => rej(new Error(`client exited early:\n${out}`)));
      timer = setTimeout(() => rej(new Error(`no window within 30 s:\n${out}`)), 30_000);
    });
  } catch (err) {
    await stopClient(proc);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return proc;
}

/**
 * Attaches over the debugging port and finds the client's own page.
 * @param {number} port
 */
export async function attachPage(port) {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const page = cdp.contexts()[0]?.pages().find((p) => p.url().startsWith('file:'));
    if (page) return { cdp, page };
    if (Date.now() > deadline) {
      await cdp.close();
      throw new Error('no page of the client');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Ends the client and waits for its exit.
 * @param {import('node:child_process').ChildProcess} proc
 */
export async function stopClient(proc) {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
}
