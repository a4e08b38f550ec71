// What every system's package shares: the package record, the one file time, the
// tools' runner, the installed main process and its code caches, the `resources`
// folder (application and pictures), licence texts and digests.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, lstatSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { PACKAGED_DIST, epoch } from '../inputs.mjs';

export { epoch };

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const dist = join(root, 'dist');
export const release = join(root, 'release');

export const NAME = 'lumetra-academy';
export const PRODUCT = 'Lumetra Academy';
export const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
export const version = String(pkg.version ?? '');
export const maintainer = String(pkg.author ?? '');
/** The publisher's name, the author without the address. */
export const publisher = maintainer.replace(/ <.*$/, '');

/** @typedef {import('../runtimes.mjs').Runtime} Runtime */

/**
 * @param {string} message
 * @returns {never}
 */
export function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {Omit<import('node:child_process').SpawnSyncOptions, 'encoding'>} [options]
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) fail(`${command} cannot start (${result.error.message}); on Debian or Ubuntu .ci/run lists the packages to install`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed:\n${result.stderr}${result.stdout}`);
  return result.stdout;
}

/**
 * As run, without holding up this process: another step goes on while the tool works.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<string>}
 */
export function runInBackground(command, args, options = {}) {
  return new Promise((res) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    // Both are pipes: the options name no other standard streams.
    child.stdout?.on('data', (c) => (output += c));
    child.stderr?.on('data', (c) => (output += c));
    child.once('error', (e) => fail(`${command} cannot start (${e.message}); on Debian or Ubuntu .ci/run lists the packages to install`));
    child.once('close', (code) => (code === 0 ? res(output) : fail(`${command} ${args.join(' ')} failed:\n${output}`)));
  });
}

/** @param {string} text */
export const gzip = (text) => gzipSync(Buffer.from(text), { level: 9 });

/** The packages whose files the build copies for the page (scripts/build.mjs). */
const PAGE_PACKAGES = [
  'jquery',
  'bootstrap',
  'video.js',
  'hls.js',
  'dashjs',
  'pusher-js',
  'laravel-echo',
  'dompurify',
  '@fortawesome/fontawesome-free',
  '@fontsource/almarai',
];

/** The packages bundled into the built scripts, as the bundler names their files in its comments. */
function bundledPackages() {
  /** @type {Set<string>} */
  const names = new Set();
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== join(dist, 'renderer/vendor')) walk(full);
      } else if (/\.(c?js)$/.test(entry.name)) {
        for (const m of readFileSync(full, 'utf8').matchAll(/^\/\/ node_modules\/((?:@[^/\s]+\/)?[^/\s]+)\//gm)) names.add(m[1]);
      }
    }
  };
  walk(dist);
  return [...names].sort();
}

const APACHE_TERMS = 'TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION';

/**
 * A package's license. With `commonLicenses` (Debian's /usr/share/common-licenses), the
 * Apache License's full text is named by that folder's file instead of repeated.
 * @param {string} name
 * @param {string | null} commonLicenses
 */
function packageLicense(name, commonLicenses) {
  const folder = join(root, 'node_modules', name);
  const record = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const file = readdirSync(folder).find((f) => /^licen[cs]e/i.test(f));
  let text = file ? readFileSync(join(folder, file), 'utf8').trim() : `License: ${record.license ?? 'see the package'}`;
  if (commonLicenses && text.includes(APACHE_TERMS)) {
    const notice = text.slice(0, text.search(/^\s*Apache License\s*$/m)).trim();
    const common = ['Apache-2.0', 'MPL-2.0'].filter((id) => String(record.license).includes(id));
    text = [notice, `License: ${record.license}`, ...common.map((id) => `On Debian systems the full text of ${id} is in ${commonLicenses}/${id}.`)]
      .filter(Boolean)
      .join('\n\n');
  }
  return `${name} ${record.version}\n\n${text}`;
}

/**
 * The copyright text of a package: ours, the shipped runtime (its version, where it
 * lies and where its LICENSE is) and every package the build carries.
 * @param {{ runtime: Runtime, runtimeWhere: string, licensesWhere: string, commonLicenses?: string | null, newline?: string }} options
 */
export function copyright({ runtime, runtimeWhere, licensesWhere, commonLicenses = null, newline = '\n' }) {
  const parts = [
    `Lumetra Academy desktop client ${version}`,
    `Copyright: ${publisher}. All rights reserved.`,
    'This package also carries the following components, each under its own license.',
    `Node.js v${runtime.version} (the runtime ${runtimeWhere})\n\nMIT license, with the licenses of the projects built into it: ${licensesWhere}`,
    ...[...new Set([...bundledPackages(), ...PAGE_PACKAGES])].map((name) => packageLicense(name, commonLicenses)),
  ];
  const text = `${parts.join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
  return newline === '\n' ? text : text.replace(/\r?\n/g, newline);
}

/**
 * The runtime's LICENSE, as the fetched build carries it.
 * @param {Runtime} runtime
 */
export function runtimeLicense(runtime) {
  if (!runtime.license || !existsSync(runtime.license)) fail(`the Node.js runtime ${runtime.package}@${runtime.version} came without its LICENSE`);
  return readFileSync(runtime.license, 'utf8');
}

/**
 * The installed main process: one CommonJS bundle (a script, which V8 can cache;
 * a module it cannot), the HTTP library beside it, and the small main module
 * that compiles both from their code caches.
 * @param {string} folder
 */
export async function writeMainProcess(folder) {
  mkdirSync(folder, { recursive: true });
  await build({
    entryPoints: [join(root, 'src/main/main.ts')],
    outfile: join(folder, 'main-process.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    // The oldest runtime that runs it: the Node.js 22 build the Windows tests use under wine.
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
    // The rest of the main process stays a part that runs once the browser is starting.
    define: { 'import.meta.url': 'mainProcessUrl' },
    banner: { js: "const mainProcessUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  cpSync(join(dist, 'main/http-library.cjs'), join(folder, 'http-library.cjs'));
  cpSync(join(root, 'packaging/main.cjs'), join(folder, 'main.js'));
}

/** The main process's files whose V8 code caches the main module reads. */
const CACHED_FILES = ['main-process.cjs', 'http-library.cjs'];

/**
 * Writes a packaged build's `resources` folder, the one folder every system's
 * program tree shares:
 *   resources/app      the built client (no source maps), its main process from
 *                      `mainProcess`, and its trimmed package record (CommonJS);
 *   resources/assets   the pictures.
 * The page names its pictures beside itself (app/dist/assets) before they are
 * resolved, and --dev takes them from the application folder (app/assets): both lead
 * to the one copy through symbolic links where the system has them (`links`), else
 * they are copies (Windows).
 *
 * @param {string} resourcesDir the folder to fill, e.g. <program>/resources or
 *   "<bundle>/Contents/Resources" (the name must be "resources" in any case: that is
 *   how the client knows it is installed)
 * @param {{ mainProcess: string, links: boolean, codeCaches: boolean }} options
 *   `mainProcess`: the folder writeMainProcess filled; `codeCaches`: whether its
 *   `.cache` files go too (only for the runtime that made them)
 */
export function writeResources(resourcesDir, { mainProcess, links, codeCaches }) {
  if (basename(resourcesDir).toLowerCase() !== 'resources') fail(`a packaged build's resources folder must be named "resources", not ${basename(resourcesDir)}`);
  const app = join(resourcesDir, 'app');
  mkdirSync(app, { recursive: true });
  // The page and the bridge script as the build made them, without the source maps (they are for
  // development); the main process is its own build and the pictures live in resources/assets.
  // Nothing else that lies in dist/ goes in: the scripts' own bundles (the demo's, the benchmarks').
  mkdirSync(join(app, 'dist'), { recursive: true });
  for (const part of PACKAGED_DIST) cpSync(join(dist, part), join(app, 'dist', part), { recursive: true, filter: (from) => !from.endsWith('.map') });
  cpSync(mainProcess, join(app, 'dist/main'), { recursive: true, filter: (from) => codeCaches || !from.endsWith('.cache') });
  const assets = join(resourcesDir, 'assets');
  cpSync(join(dist, 'assets'), assets, { recursive: true });
  for (const place of [join(app, 'assets'), join(app, 'dist/assets')]) {
    // app/dist/assets -> app/assets -> resources/assets
    if (links) symlinkSync('../assets', place);
    else cpSync(assets, place, { recursive: true });
  }
  // The installed main process is CommonJS.
  const record = { name: pkg.name, productName: pkg.productName, version, description: pkg.description, type: 'commonjs', main: pkg.main };
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * Ordinary modes (executables 755, else 644; folders 755) and the one time, whatever the umask and checkout gave.
 * @param {string} dir
 * @param {Set<string>} executables
 */
export function normalise(dir, executables) {
  /** @param {string} path */
  const walk = (path) => {
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      chmodSync(path, 0o755);
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (stat.isFile()) {
      chmodSync(path, executables.has(path) ? 0o755 : 0o644);
    }
    lutimesSync(path, epoch, epoch);
  };
  walk(dir);
}

/**
 * Every folder, file and link under `dir`, in name order, each folder before what it holds.
 * @param {string} dir
 */
export function listTree(dir) {
  /** @type {Array<{ path: string, stat: import('node:fs').Stats }>} */
  const out = [];
  /** @param {string} path */
  const walk = (path) => {
    for (const entry of readdirSync(path).sort()) {
      const full = join(path, entry);
      const stat = lstatSync(full);
      out.push({ path: full, stat });
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

/**
 * Writes "<sha256>  <file name>" as <file>.sha256, the form the update service checks.
 * @param {string} file
 */
export function writeDigest(file) {
  const hex = createHash('sha256').update(readFileSync(file)).digest('hex');
  writeFileSync(`${file}.sha256`, `${hex}  ${basename(file)}\n`);
  return hex;
}

/**
 * Starts a program once, headless, through its start: the window, a restored
 * session whose check fails (nothing answers at the academy's address) and the
 * sign-out that follows, then SIGTERM. The code caches of what that compiled are
 * written into `out`. V8 compiles lazily, so a cache made without running would
 * hold little more than the files' top levels. `node` is the runtime the caches
 * ship with: a cache only fits the runtime that made it.
 * @param {string} node
 * @param {string} mainModule
 * @param {string} out
 */
export async function trainCodeCaches(node, mainModule, out) {
  const home = mkdtempSync(join(tmpdir(), 'lumetra-package-start-'));
  // fail() ends the process at once: it runs only after the home is gone.
  let failure = '';
  try {
    const folder = join(home, '.lumetra-desktop-app');
    mkdirSync(folder, { recursive: true });
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    writeFileSync(join(folder, 'auth_token.json'), JSON.stringify({ token: 'package-start', expiresAt }), { mode: 0o600 });
    /** @type {NodeJS.ProcessEnv} */
    const env = { ...process.env, HOME: home, LUMETRA_HEADLESS: '1', LUMETRA_ACADEMY_ORIGIN: 'http://127.0.0.1:9', LUMETRA_PUSHER_HOST: '127.0.0.1', LUMETRA_PUSHER_PORT: '9', LUMETRA_CODE_CACHE_OUT: out };
    for (const name of Object.keys(env)) if (name.startsWith('NODE_')) delete env[name];
    for (const name of ['XDG_CONFIG_HOME', 'LUMETRA_GA_MEASUREMENT_ID', 'LUMETRA_GA_API_SECRET', 'LUMETRA_REMOTE_DEBUGGING_PORT']) delete env[name];
    const child = spawn(node, [mainModule], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    /** @type {Promise<number | null>} */
    const exited = new Promise((res) => child.once('exit', (code) => res(code)));
    /** @type {Promise<boolean>} */
    const signedOut = new Promise((res) => {
      /** @param {Buffer} chunk */
      const onData = (chunk) => {
        output += chunk;
        if (output.includes('Main window shown') && output.includes('Token cleared from persistent storage')) res(true);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then(() => res(false));
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), 30_000);
    const reached = await signedOut;
    clearTimeout(timer);
    child.kill('SIGTERM');
    const code = await exited;
    if (!reached || code !== 0) failure = `the program's start for its code caches did not get through (exit code ${code}); is a Chromium-family browser installed?\n${output}`;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  if (failure) fail(failure);
  for (const file of CACHED_FILES) {
    if (!existsSync(join(out, `${file}.cache`))) fail(`no code cache was written for ${file}`);
  }
}
