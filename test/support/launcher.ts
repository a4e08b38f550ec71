// Starts the built client as a child process, headless, with a temporary home
// folder, and attaches to its window over the DevTools protocol. The folders
// made here go at the end of the test file, after every client still running
// has been stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { findBrowser } from '../../src/shell/browser';
import { atFileEnd, scratchFolder } from './scratch';
import { installTestHook } from './testHook';

export const ROOT = resolve(import.meta.dirname, '../..');
export const MAIN = join(ROOT, 'dist/main/main.js');

/** The browser the client would find itself, so the tests run the one a student's machine would. */
export function browserPath(): string {
  const found = findBrowser(process.env['LUMETRA_BROWSER']?.trim() ?? '');
  if (found) return found;
  throw new Error('no Chromium-family browser found for the tests; install chromium or set LUMETRA_BROWSER');
}

/** A new home folder, removed at the end of the test file. */
export function tempHome(): string {
  return scratchFolder('lumetra-home-');
}

/**
 * A system opener of our own ahead of the real one on PATH: it writes down each
 * address it is given, one a line in `log`, and opens nothing. It stands in for
 * the mail opener too, which the engine calls for mailto: addresses.
 */
export function fakeOpener(): { env: Record<string, string>; log: string; opened: () => string[] } {
  const bin = scratchFolder('lumetra-opener-');
  const log = join(bin, 'opened.txt');
  for (const name of ['xdg-open', 'xdg-email']) {
    const script = join(bin, name);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    chmodSync(script, 0o755);
  }
  return {
    env: { PATH: `${bin}:${process.env['PATH'] ?? ''}` },
    log,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l !== '') : []),
  };
}

/**
 * A port that was free a moment ago. Another process can take it before whoever
 * it is handed to binds it: where a server can listen on port 0 itself, let it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Where the browser, once it listens, writes the DevTools port it took and its own endpoint's path. */
export function activePortFile(home: string, env: Record<string, string>): string {
  return join(env['XDG_CONFIG_HOME'] || join(home, '.config'), 'lumetra-academy', 'browser-profile', 'DevToolsActivePort');
}

/** The browser's DevTools address from that file; undefined until the file is there and whole. */
export function readActivePort(file: string): { port: number; endpoint: string } | undefined {
  const match = /^(\d{1,5})\n(\/devtools\/browser\/[0-9a-f-]{36})\n?$/.exec(readFileSync(file, 'utf8'));
  if (!match) return undefined;
  return { port: Number(match[1]), endpoint: `ws://127.0.0.1:${match[1]}${match[2]}` };
}

export interface LaunchOptions {
  /** Home folder of the client; a new temporary one by default. */
  home?: string;
  /** Academy origin; an address where nothing listens by default. */
  academyOrigin?: string;
  /** Further environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Arguments after the main module, e.g. ['--dev']. */
  args?: string[];
  /** Arguments for node before the main module, e.g. ['--import', file]. */
  nodeArgs?: string[];
  /**
   * An executable to start in place of Node.js with the built main module (an unpacked
   * package's launcher), with `args` after it; it starts in the home folder.
   */
  command?: string;
  /** Attach to the window and wait for its page (default true). */
  attach?: boolean;
  /** The main module to start; the built client's by default. */
  main?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningClient {
  proc: ChildProcess;
  home: string;
  /** The DevTools port the browser took; 0 until attached. */
  port: number;
  /** The client's window, once attached (launch with attach false leaves it unset). */
  page: Page;
  browser: Browser | null;
  startedAt: number;
  /** Everything the process printed so far (stdout and stderr). */
  logs(): string;
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  exited: Promise<Exit>;
  /** SIGTERM, then the exit. */
  stop(): Promise<Exit>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const proc of running) proc.kill('SIGKILL');
});
// A client a test left running is stopped as a student would stop it, so that it ends its browser too.
const live = new Set<RunningClient>();
atFileEnd(async () => {
  await Promise.all([...live].map((client) => client.stop()));
});

/** Probes every 50 ms until the probe gives a value; a probe that throws counts as not yet. */
export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>, exited?: () => boolean): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (exited?.()) throw new Error(`the client exited while waiting for ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function launchClient(options: LaunchOptions = {}): Promise<RunningClient> {
  const home = options.home ?? tempHome();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith('LUMETRA_') && k !== 'XDG_CONFIG_HOME' && k !== 'NODE_ENV') env[k] = v;
  }
  Object.assign(env, {
    HOME: home,
    LUMETRA_HEADLESS: '1',
    LUMETRA_BROWSER: browserPath(),
    // The browser takes a free port itself: one chosen here could be taken by another server before it binds.
    LUMETRA_REMOTE_DEBUGGING_PORT: '0',
    LUMETRA_ACADEMY_ORIGIN: options.academyOrigin ?? 'http://127.0.0.1:9',
    // No push service unless a test starts one: nothing reaches out of the machine.
    LUMETRA_PUSHER_HOST: '127.0.0.1',
    LUMETRA_PUSHER_PORT: '9',
  });
  // Without a session's runtime folder the browser's audio library makes one in the
  // temporary folder, which would outlive the client: give it one that goes with the test file.
  if (!env['XDG_RUNTIME_DIR']) env['XDG_RUNTIME_DIR'] = scratchFolder('lumetra-runtime-');
  // The browser keeps files of its own in the temporary folder, which a browser that was
  // killed leaves behind: it gets one that goes with the test file too.
  env['TMPDIR'] = scratchFolder('lumetra-tmp-');
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }

  // A file left by an earlier start in the same home names a port that is no longer the browser's.
  const portFile = activePortFile(home, env);
  if (options.attach !== false) rmSync(portFile, { force: true });

  const startedAt = Date.now();
  const [command, args] = options.command
    ? [options.command, options.args ?? []]
    : [process.execPath, [...(options.nodeArgs ?? []), options.main ?? MAIN, ...(options.args ?? [])]];
  const proc = spawn(command, args, {
    cwd: options.command ? home : ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let output = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const l of listeners) l();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  let hasExited = false;
  const exited = new Promise<Exit>((resolveExit) => {
    proc.once('exit', (code, signal) => {
      hasExited = true;
      running.delete(proc);
      live.delete(client);
      resolveExit({ code, signal });
      for (const l of listeners) l();
    });
  });

  const client: RunningClient = {
    proc,
    home,
    port: 0,
    page: undefined as unknown as Page,
    browser: null,
    startedAt,
    logs: () => output,
    waitForLog(pattern, timeoutMs = 20_000) {
      const matches = () => (typeof pattern === 'string' ? output.includes(pattern) : pattern.test(output));
      if (matches()) return Promise.resolve();
      return new Promise((resolveLog, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`log line ${String(pattern)} not seen; output:\n${output}`));
        }, timeoutMs);
        const check = () => {
          if (matches()) {
            clearTimeout(timer);
            listeners.delete(check);
            resolveLog();
          } else if (hasExited) {
            clearTimeout(timer);
            listeners.delete(check);
            reject(new Error(`client exited before log line ${String(pattern)}; output:\n${output}`));
          }
        };
        listeners.add(check);
      });
    },
    exited,
    async stop() {
      await client.browser?.close().catch(() => undefined);
      if (!hasExited) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
  };

  live.add(client);
  portFiles.set(client, portFile);
  if (options.attach !== false) await attach(client);
  return client;
}

const portFiles = new WeakMap<RunningClient, string>();
const endpoints = new WeakMap<RunningClient, string>();

/** Attaches to the window of a client launched with `attach: false`, once its page has the bridge. */
export async function attach(client: RunningClient): Promise<void> {
  const exited = () => client.proc.exitCode !== null || client.proc.signalCode !== null;
  try {
    const active = await until('the DevTools endpoint', 30_000, async () => readActivePort(portFiles.get(client)!), exited);
    client.port = active.port;
    endpoints.set(client, active.endpoint);
    await attachWindow(client, exited);
  } catch (err) {
    await client.stop();
    throw new Error(`${(err as Error).message}\n--- client output ---\n${client.logs()}`);
  }
}

/** Connects to the client's browser and takes its window once the page has its bridge. */
async function attachWindow(client: RunningClient, exited: () => boolean): Promise<void> {
  // The endpoint's path names this browser alone: nothing else listening on the port can answer it.
  const browser = await chromium.connectOverCDP(endpoints.get(client)!);
  client.browser = browser;
  client.page = await until('the page with its bridge', 30_000, async () => {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().startsWith('file:')) continue;
        if (await page.evaluate(() => typeof window.desktopApi === 'object' && document.readyState === 'complete')) return page;
      }
    }
    return undefined;
  }, exited);
  await installTestHook(client.page);
}

/**
 * Attaches to the window afresh: the driver gives up on a page whose renderer
 * crashed, though the window loads it again.
 */
export async function reattach(client: RunningClient): Promise<void> {
  await client.browser?.close().catch(() => undefined);
  await attachWindow(client, () => client.proc.exitCode !== null || client.proc.signalCode !== null);
}

/** Crashes the renderer of the client's page, with the DevTools protocol's own command. */
export async function crashRenderer(client: RunningClient): Promise<void> {
  const targets = (await (await fetch(`http://127.0.0.1:${client.port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith('file:'));
  if (!target) throw new Error('the client shows no page of its own');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolveOpen, reject) => {
    socket.once('open', () => resolveOpen());
    socket.once('error', reject);
  });
  const crashes = () => client.logs().split('Renderer process crashed: ').length;
  const before = crashes();
  try {
    // The command has no answer: the renderer it would come from is gone.
    socket.send(JSON.stringify({ id: 1, method: 'Page.crash' }));
    await until('the crash of the renderer', 20_000, async () => (crashes() > before ? true : undefined));
  } finally {
    socket.close();
  }
}
