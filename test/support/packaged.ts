// The files npm run package writes into release/, made for the test files that
// read them and for no other. A file that needs them awaits ensurePackaged()
// first: it packages when release/ holds no whole packaging of the client as it
// is now (scripts/inputs.mjs), so a run packages once at most and none
// when nothing changed since. Test files packaging at once in parallel workers
// share one packaging: the first takes the lock, the others wait for it to go
// and then find release/ whole.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { packagedInputsMatch } from '../../scripts/inputs.mjs';
import { ROOT } from './launcher';

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

export const RELEASE = join(ROOT, 'release');
export const DEB_NAME = `lumetra-academy_${pkg.version}_amd64.deb`;
export const TAR_TOP = `lumetra-academy-${pkg.version}-linux-x64`;
export const WINDOWS_INSTALLER_NAME = 'Lumetra_setup.exe';
export const MAC_INSTALLER_NAME = 'Lumetra_installer_mac.dmg';
export const PACKAGED = [DEB_NAME, `${TAR_TOP}.tar.gz`, WINDOWS_INSTALLER_NAME, MAC_INSTALLER_NAME].map((name) => join(RELEASE, name));

const LOCK = join(RELEASE, '.packaging-lock');
const HOLDER = join(LOCK, 'pid');

function whole(): boolean {
  return PACKAGED.every((f) => existsSync(f) && existsSync(`${f}.sha256`)) && packagedInputsMatch();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock; false while another process holds it. A lock whose process has gone (a run killed while packaging) is taken over. */
function takeLock(): boolean {
  mkdirSync(RELEASE, { recursive: true });
  try {
    mkdirSync(LOCK);
  } catch {
    const holder = Number(existsSync(HOLDER) ? readFileSync(HOLDER, 'utf8') : NaN);
    // A holder that has not written its number yet is still taking the lock.
    if (!Number.isInteger(holder) || alive(holder)) return false;
    rmSync(LOCK, { recursive: true, force: true });
    return takeLock();
  }
  writeFileSync(HOLDER, String(process.pid));
  return true;
}

function runPackaging(): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts/package.mjs')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolveRun() : reject(new Error(`npm run package failed (exit ${code}):\n${output}`))));
  });
}

/** Packages unless release/ holds a whole packaging of the client as it is; rejects with the packaging's output on a failure. */
export async function ensurePackaged(): Promise<void> {
  for (;;) {
    if (whole()) return;
    if (takeLock()) break;
    // Another test file is packaging: look again once it has had time to end.
    await new Promise((resolveWait) => setTimeout(resolveWait, 500));
  }
  try {
    if (!whole()) await runPackaging();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
