// The demo: the academy simulator of demo/ (courses, media, notifications,
// the push service) on 127.0.0.1, and the built client signed in against it by
// hand. Both end when the window closes, or on SIGINT or SIGTERM.
//
// The simulator is TypeScript; it is bundled into dist/demo/ first, since the
// Node versions we support cannot run TypeScript by themselves.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importSource } from './importSource.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist/main/main.js');
const CLIENT_STOP_MS = 10_000;

if (!existsSync(main)) {
  console.error('The client is not built: run `npm run demo` (it builds first) or `npm run build`.');
  process.exit(1);
}

// The demo academy is TypeScript, bundled for this run.
/** @type {typeof import('../demo/demo')} */
const { findBrowser, startDemoServers } = await importSource('demo/demo.ts', 'demo/servers.mjs');

const browser = findBrowser(process.env.LUMETRA_BROWSER?.trim() ?? '');
if (!browser) {
  console.error(
    [
      'The demo needs a Chromium-family browser and found none.',
      'Install one: on Debian or Ubuntu `sudo apt-get install chromium`; or install Google Chrome or Microsoft Edge;',
      'or set LUMETRA_BROWSER to the path of an installed one.',
    ].join('\n'),
  );
  process.exit(1);
}

// The demo keeps its own home folder, so its session token never replaces the
// student's real one; downloads land in its Downloads folder.
const chosenHome = process.env.LUMETRA_DEMO_HOME?.trim();
const demoHome = chosenHome || join(tmpdir(), 'lumetra-demo-home');
mkdirSync(demoHome, { recursive: true, mode: 0o700 });
// The default name stands in a temporary folder that every user can write to: one
// made there before ours, or a link put there, would hold the demo's session and its
// browser profile. Only a folder of our own, not a link, is taken.
if (!chosenHome && typeof process.getuid === 'function') {
  const folder = lstatSync(demoHome);
  if (!folder.isDirectory() || folder.uid !== process.getuid() || (folder.mode & 0o002) !== 0) {
    console.error(`${demoHome} is not a folder of this user's own; set LUMETRA_DEMO_HOME to a folder of yours.`);
    process.exit(1);
  }
}

const servers = await startDemoServers(demoHome);

/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, ...servers.env, HOME: demoHome, LUMETRA_BROWSER: browser };
if (process.platform === 'win32') env.USERPROFILE = demoHome;
// An X display found through ~/.Xauthority must stay reachable under the other home.
const xauthority = join(homedir(), '.Xauthority');
if (!env.XAUTHORITY && existsSync(xauthority)) env.XAUTHORITY = xauthority;

const client = spawn(process.execPath, [main], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });

console.log('');
console.log('Lumetra Academy demo');
console.log(`  academy:    ${servers.academy.origin}`);
console.log(`  push:       ws://${servers.push.host}:${servers.push.port}`);
console.log(`  number:     ${servers.mobile}`);
console.log(`  password:   ${servers.password}`);
console.log(`  reset code: ${servers.resetCode} (the password reset's one-time code; the demo sends no message)`);
console.log(`  home:       ${demoHome} (downloads go to its Downloads folder)`);
console.log('Close the window or press Ctrl+C to end the demo.');
console.log('');

/** @type {Promise<void> | null} */
let ending = null;
/** @param {number} code */
function end(code) {
  ending ??= (async () => {
    if (client.exitCode === null && client.signalCode === null) {
      const exited = new Promise((r) => client.once('exit', r));
      client.kill('SIGTERM');
      const timer = setTimeout(() => client.kill('SIGKILL'), CLIENT_STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    await servers.close();
    process.exit(code);
  })();
  return ending;
}

client.once('exit', (code, signal) => {
  if (!ending) console.log(`The client ended (${signal ?? `code ${code}`}); the demo academy stops.`);
  void end(code ?? 0);
});
client.once('error', (err) => {
  console.error('Could not start the client:', err.message);
  void end(1);
});
process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
