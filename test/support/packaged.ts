// The files npm run package writes into release/. npm test packages once before the
// tests; a test file run alone packages when a file is missing or older than the
// build. Two such files at once package once: the second waits for the first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './launcher';

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

export const RELEASE = join(ROOT, 'release');
export const DEB_NAME = `lumetra-academy_${pkg.version}_amd64.deb`;
export const TAR_TOP = `lumetra-academy-${pkg.version}-linux-x64`;
export const WINDOWS_INSTALLER_NAME = 'Lumetra_setup.exe';
export const PACKAGED = [DEB_NAME, `${TAR_TOP}.tar.gz`, WINDOWS_INSTALLER_NAME].map((name) => join(RELEASE, name));

const LOCK = join(RELEASE, '.packaging-lock');

function fresh(): boolean {
  const built = statSync(join(ROOT, 'dist/main/main.js')).mtimeMs;
  return PACKAGED.every((f) => existsSync(f) && existsSync(`${f}.sha256`) && statSync(f).mtimeMs >= built);
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Packages unless release/ already holds every file, newer than the build; answers the packaging's output on a failure. */
export function ensurePackaged(): void {
  for (;;) {
    if (fresh()) return;
    try {
      mkdirSync(RELEASE, { recursive: true });
      mkdirSync(LOCK);
    } catch {
      // another test file is packaging: wait for it, then look again
      pause(500);
      continue;
    }
    try {
      if (fresh()) return;
      const packaging = spawnSync(process.execPath, [join(ROOT, 'scripts/package.mjs')], { cwd: ROOT, encoding: 'utf8' });
      if (packaging.status !== 0) throw new Error(`npm run package failed:\n${packaging.stdout}\n${packaging.stderr}`);
      return;
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
}
