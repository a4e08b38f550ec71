// The Windows x64 installer, Lumetra_setup.exe (NSIS, with its .sha256). The
// program folder holds the pinned Windows runtime (node.exe, untouched), our
// windowed launcher "Lumetra Academy.exe" and the shared `resources` folder.
// The package carries no code caches: a cache fits only the runtime that made it,
// and the Windows runtime cannot run here to make them, so its main module
// compiles the main process at each start.
import { cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { NODE_LICENSES } from '../runtimes.mjs';
import {
  PRODUCT,
  copyright,
  listTree,
  normalise,
  publisher,
  release,
  root,
  run,
  runInBackground,
  runtimeLicense,
  version,
  writeDigest,
  writeResources,
} from './common.mjs';

const windows = join(root, 'packaging/windows');
export const WINDOWS_INSTALLER = 'Lumetra_setup.exe';
export const WINDOWS_LAUNCHER = `${PRODUCT}.exe`;

/** "1.1.40" as the four numbers Windows' file versions take. */
function fourPartVersion() {
  const numbers = version.split(/[^0-9]+/).filter(Boolean).slice(0, 4).map(Number);
  while (numbers.length < 4) numbers.push(0);
  return numbers;
}

/** @typedef {import('../runtimes.mjs').Runtime} Runtime */

/**
 * The windowed launcher, with the icon and the file properties as its resources.
 * @param {string} out
 * @param {string} work
 */
function buildLauncher(out, work) {
  cpSync(join(root, 'assets/icon.ico'), join(work, 'icon.ico'));
  const resources = join(work, 'launcher.res.o');
  // windres hands defines to the preprocessor through a shell: a header keeps the quotes whole.
  /** @param {unknown} value */
  const text = (value) => `"${String(value).replace(/[\\"]/g, '')}"`;
  writeFileSync(
    join(work, 'version.h'),
    `#define VERSION_COMMA ${fourPartVersion().join(',')}\n#define VERSION_TEXT ${text(version)}\n#define PUBLISHER ${text(publisher)}\n`,
  );
  run('x86_64-w64-mingw32-windres', [
    `-I${work}`,
    join(windows, 'launcher.rc'),
    '-O',
    'coff',
    '-o',
    resources,
  ]);
  run('x86_64-w64-mingw32-gcc', ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-Wl,--no-insert-timestamp', '-o', out, join(windows, 'launcher.c'), resources]);
}

/**
 * The installed program folder: $LOCALAPPDATA\Programs\Lumetra Academy.
 * @param {string} dir
 * @param {{ runtime: Runtime, mainProcess: string, work: string }} options
 */
export function writeWindowsProgram(dir, { runtime, mainProcess, work }) {
  writeResources(join(dir, 'resources'), { mainProcess, links: false, codeCaches: false });
  cpSync(runtime.binary, join(dir, 'node.exe'));
  buildLauncher(join(dir, WINDOWS_LAUNCHER), work);
  /** @param {string} text */
  const crlf = (text) => text.replace(/\r?\n/g, '\r\n');
  writeFileSync(join(dir, 'copyright.txt'), copyright({ runtime, runtimeWhere: 'node.exe, beside this file', licensesWhere: NODE_LICENSES, newline: '\r\n' }));
  writeFileSync(join(dir, NODE_LICENSES), crlf(runtimeLicense(runtime)));
}

/**
 * Writes release/Lumetra_setup.exe and its .sha256; answers its path once makensis, which runs beside the other steps, is done.
 * @param {{ runtime: Runtime, mainProcess: string, stage: string }} options
 */
export async function packageWindows({ runtime, mainProcess, stage }) {
  mkdirSync(stage, { recursive: true });
  const work = mkdtempSync(join(stage, 'windows-build-'));
  const program = join(stage, 'windows');
  mkdirSync(program, { recursive: true });
  writeWindowsProgram(program, { runtime, mainProcess, work });
  normalise(program, new Set());
  const sizeKb = Math.ceil(listTree(program).reduce((sum, f) => sum + (f.stat.isDirectory() ? 0 : f.stat.size), 0) / 1024);
  const installer = join(release, WINDOWS_INSTALLER);
  rmSync(installer, { force: true });
  await runInBackground('makensis', [
    '-V2',
    '-INPUTCHARSET',
    'UTF8',
    `-DVERSION=${version}`,
    `-DVERSION4=${fourPartVersion().join('.')}`,
    `-DPUBLISHER=${publisher}`,
    `-DPROGRAM=${program}`,
    `-DICON=${join(root, 'assets/icon.ico')}`,
    `-DSIZE_KB=${sizeKb}`,
    `-DOUTFILE=${installer}`,
    join(windows, 'installer.nsi'),
  ]);
  if (!statSync(installer).isFile()) throw new Error('makensis wrote no installer');
  console.log(`${relative(root, installer)} sha256 ${writeDigest(installer)}`);
  rmSync(work, { recursive: true, force: true });
  return { installer };
}
