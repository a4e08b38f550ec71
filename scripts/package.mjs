// Packages the built client (dist/) into release/, each file with "<sha256>  <file name>"
// beside it as <file>.sha256:
//   Linux x64    lumetra-academy_<version>_amd64.deb and lumetra-academy-<version>-linux-x64.tar.gz
//   Windows x64  Lumetra_setup.exe (NSIS)
//   macOS x64    Lumetra_installer_mac.dmg (an HFS Plus volume in a compressed disk image)
// Every package carries the Node.js runtime pinned for its system in
// packaging/runtimes.json (scripts/runtimes.mjs fetches and checks it), never the
// Node.js that runs this script, so a student needs no Node.js or npm, only a
// Chromium-family browser; no node_modules is shipped (the page's packages are
// copied and the HTTP library bundled by the build). Every program tree keeps the
// application folder inside a `resources` folder (scripts/package/common.mjs,
// writeResources), which makes the client a packaged build.
// The runtimes' checked tarballs stay in release/.runtimes, with the Node.js 22 build
// the Windows installer's tests run under wine (pinned as "win32-wine"), for the
// package tests; release/.inputs names what this packaging was made from
// (scripts/inputs.mjs), written last.
// Needs, on Linux x64: dpkg-deb, dpkg-shlibdeps (dpkg-dev), strip (binutils), tar,
// gzip, makensis (nsis), x86_64-w64-mingw32-gcc and -windres (gcc-mingw-w64-x86-64),
// npm, and a Chromium-family browser: the Linux program is started once to make
// its code caches.
// Run: npm run package (builds first).
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FETCHED_RUNTIMES, fetchRuntime } from './runtimes.mjs';
import { dist, fail, maintainer, release, trainCodeCaches, version, writeMainProcess } from './package/common.mjs';
import { PACKAGED_INPUTS_FILE, packagingDigest } from './inputs.mjs';
import { packageLinux, writeLinuxProgram } from './package/linux.mjs';
import { packageMac } from './package/mac.mjs';
import { packageWindows } from './package/windows.mjs';

if (process.platform !== 'linux' || process.arch !== 'x64') fail(`packages on Linux x64 only, not ${process.platform} ${process.arch}`);
if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`package.json's version "${version}" must be three numbers (the Windows file version takes them)`);
if (!/^[^<>]+ <[^<>@\s]+@[^<>@\s]+>$/.test(maintainer)) fail('package.json needs "author": "Name <address>" for the package\'s maintainer');
if (!existsSync(join(dist, 'main/main.js'))) fail('dist/ is not built; run npm run build first');

// What release/ holds is not a whole packaging until this one has ended.
const inputs = packagingDigest();
rmSync(PACKAGED_INPUTS_FILE, { force: true });
const stage = join(release, '.stage');
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
rmSync(FETCHED_RUNTIMES, { recursive: true, force: true });

/** @param {import('./runtimes.mjs').RuntimeSystem} system */
const runtime = async (system) => {
  try {
    return await fetchRuntime(system, { workDir: join(stage, 'runtimes'), keep: FETCHED_RUNTIMES });
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
};
const [linuxRuntime, windowsRuntime, macRuntime] = await Promise.all([runtime('linux'), runtime('win32'), runtime('darwin'), runtime('win32-wine')]);

// ---------- the main process and its code caches ----------

// The caches are made by a start of the Linux program on the runtime it ships with.
const mainProcess = join(stage, 'main');
await writeMainProcess(mainProcess);
const trial = join(stage, 'trial');
writeLinuxProgram(trial, { runtime: linuxRuntime, mainProcess, codeCaches: false });
await trainCodeCaches(join(trial, 'node'), join(trial, 'resources/app/dist/main/main.js'), mainProcess);
rmSync(trial, { recursive: true, force: true });

// ---------- one step per system ----------

// The installer's compression (makensis) takes longest: it runs while the Linux files are made.
const windows = packageWindows({ runtime: windowsRuntime, mainProcess, stage: join(stage, 'win32') });
packageLinux({ runtime: linuxRuntime, mainProcess, stage: join(stage, 'linux') });
await packageMac({ runtime: macRuntime, mainProcess });
await windows;

rmSync(stage, { recursive: true, force: true });
writeFileSync(PACKAGED_INPUTS_FILE, `${inputs}\n`);
