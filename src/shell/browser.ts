// Finding and starting the Chromium-family browser that draws our window.
import { accessSync, constants, existsSync } from 'node:fs';
import path, { delimiter, dirname, join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { markStartup } from './startupMarks.js';

const CANDIDATE_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

/** A variable of the environment by its name, which Windows does not spell in one case. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/**
 * The usual places of the browsers, per-machine and per-user installs alike. On
 * Windows a folder whose variable is missing or not absolute is skipped: a relative
 * place would be looked for under whatever folder the client was started in.
 */
export function wellKnownBrowsers(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform !== 'win32') return [];
  const win = path.win32;
  // Absolute with its drive (or a network share): "\\Programs" would hang off the current drive.
  const folder = (name: string, fallback?: string) => {
    const value = envValue(env, name) ?? fallback;
    return value !== undefined && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(value) ? value : null;
  };
  const programFiles = folder('ProgramFiles', 'C:\\Program Files');
  const programFilesX86 = folder('ProgramFiles(x86)', 'C:\\Program Files (x86)');
  const localAppData = folder('LocalAppData');
  const under = (roots: Array<string | null>, rest: string) => roots.filter((r): r is string => r !== null).map((r) => win.join(r, rest));
  return [
    // Chrome installs per machine (64- or 32-bit) or, without an administrator, per user.
    ...under([programFiles, programFilesX86, localAppData], 'Google\\Chrome\\Application\\chrome.exe'),
    // Edge comes with Windows under Program Files (x86); some installs are per user.
    ...under([programFilesX86, programFiles, localAppData], 'Microsoft\\Edge\\Application\\msedge.exe'),
  ];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser from the setting, else from PATH under its usual names, else a well-known place; null when none. */
export function findBrowser(configured: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (configured !== '') return isExecutable(configured) ? configured : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (existsSync(candidate) && isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of wellKnownBrowsers(process.platform, env)) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

const START_TIMEOUT_MS = 30_000;

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  hardwareAcceleration: boolean;
  devTools: boolean;
  remoteDebuggingPort: number | null;
  /** Runs once the browser has been started and asked for its first answer: this process only waits then. */
  whileStarting?: () => void;
}

export interface RunningBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Ends the browser: a polite close, then a kill if it lingers. */
  close(): Promise<void>;
}

export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--app=data:text/html,%3Ctitle%3ELumetra%20Academy%3C%2Ftitle%3E',
    // Kept off-screen until the page is ready; the window is then placed in the work area.
    '--window-position=-32000,-32000',
    '--allow-running-insecure-content',
    '--enable-experimental-web-platform-features',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    // The engine's own texts (form-check bubbles, dialogs) in the page's language.
    '--lang=ar',
    // Keeps the engine's warning bar about the switches above out of the student's window.
    '--test-type',
  ];
  // On X11 the window's class is the desktop entry's StartupWMClass, so the dock shows
  // our name and icon rather than the browser's (Wayland sessions ignore the switch).
  if (process.platform === 'linux') args.push('--class=lumetra-academy');
  // Chromium refuses to start sandboxed as root; every ordinary user keeps the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (options.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * Where the engine sends the addresses of the schemes it would otherwise hand
 * to the system's opener: an address the shell refuses before any request
 * leaves (requestHooks), its own address carried in the query.
 */
export const EXTERNAL_ADDRESS_REFUSAL = 'https://external-address.lumetra.invalid/';

/** The scheme of the address the engine sent to the refusal address, or null for any other address. */
export function refusedExternalScheme(url: string): string | null {
  if (!url.startsWith(EXTERNAL_ADDRESS_REFUSAL)) return null;
  let address: string | null = null;
  try {
    address = new URL(url).searchParams.get('address');
  } catch {
    // still the refusal address
  }
  return /^([a-z][a-z\d+\-.]*):/i.exec(address ?? '')?.[1]?.toLowerCase() ?? '';
}

// The schemes a page may register a handler for, as the engine lists them. The
// engine hands an address of some of them (mailto:) to the system's opener by
// itself, after any gesture, before the shell can stop the navigation: no
// preference, switch or protocol command turns that off. A handler of the
// profile's own for each sends such an address to the refusal address instead.
// Other schemes the engine does not hand over without asking the student.
const REGISTRABLE_SCHEMES = [
  'bitcoin', 'cabal', 'dat', 'did', 'doi', 'dweb', 'ethereum', 'ftp', 'geo', 'im', 'ipfs', 'ipns', 'irc', 'ircs', 'magnet',
  'mailto', 'matrix', 'mms', 'news', 'nntp', 'openpgp4fpr', 'sftp', 'sip', 'sms', 'smsto', 'ssb', 'ssh', 'tel', 'urn',
  'webcal', 'wtai', 'xmpp',
];

/** Whether the engine sends an address of this kind to the refusal address rather than to the system. */
export function goesToRefusal(url: string): boolean {
  const scheme = /^([a-z][a-z\d+\-.]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && REGISTRABLE_SCHEMES.includes(scheme);
}

function refusingHandlers(): Record<string, unknown> {
  return {
    enabled: true,
    ignored_protocol_handlers: [],
    registered_protocol_handlers: REGISTRABLE_SCHEMES.map((protocol) => ({
      protocol,
      url: `${EXTERNAL_ADDRESS_REFUSAL}?address=%s`,
      default: true,
      security_level: 0,
      last_modified: '13350000000000000',
    })),
  };
}

/**
 * The profile's settings that no switch carries, written before start: the
 * engine offers to translate every Arabic page into the browser's language,
 * and the addresses it would hand to the system go to the refusal address.
 * Handlers a page registered are dropped. Only we use this profile, and the
 * single-instance lock is held here.
 */
export function prepareProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile, or one the engine will rebuild
  }
  const translate = prefs['translate'];
  const handlers = refusingHandlers();
  const translateOff = translate && typeof translate === 'object' && (translate as Record<string, unknown>)['enabled'] === false;
  if (translateOff && JSON.stringify(prefs['custom_handlers']) === JSON.stringify(handlers)) return;
  prefs['translate'] = { ...(translate && typeof translate === 'object' ? translate : {}), enabled: false };
  prefs['custom_handlers'] = handlers;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    console.warn('Could not prepare the browser profile:', err instanceof Error ? err.message : err);
  }
}

/** On Linux the engine takes its interface language from the environment, not from --lang. */
function browserEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: 'ar' } : env;
}

export async function launchBrowser(options: LaunchOptions): Promise<RunningBrowser> {
  // The profile holds the page's storage (the token's copy among it): owner-only.
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  prepareProfile(options.profileDir);
  markStartup('browserSpawn');
  const child = spawn(options.executablePath, browserArguments(options), {
    env: browserEnvironment(process.env, process.platform),
    // fd 3 carries our commands to the browser, fd 4 its answers.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < 64_000) stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const started = await new Promise<boolean>((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', () => resolve(false));
  });
  if (!started) throw new Error(`the browser ${options.executablePath} could not be started`);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const firstAnswer = connection.send('Browser.getVersion');
  options.whileStarting?.();
  const answered = await Promise.race([
    firstAnswer.then(
      () => 'answered' as const,
      () => 'exited' as const,
    ),
    new Promise<'silent'>((resolve) => {
      timer = setTimeout(() => resolve('silent'), START_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  markStartup('browserAnswered');
  if (answered !== 'answered') {
    // Something that never speaks the protocol must not keep the client waiting forever.
    child.kill('SIGKILL');
    await exited;
    throw new Error(
      answered === 'silent'
        ? `the browser ${options.executablePath} did not answer within ${START_TIMEOUT_MS / 1000} s`
        : `the browser exited at start:\n${stderr.trim()}`,
    );
  }
  return {
    process: child,
    connection,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      process.off('exit', killOnExit);
    },
  };
}
