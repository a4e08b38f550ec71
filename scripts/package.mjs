// Packages the built client (dist/) for Linux x64 into release/: a Debian
// package and a tar.gz, each with "<sha256>  <file name>" beside it as <file>.sha256.
// Both carry the Node.js runtime that runs this script, so a student needs no
// Node.js or npm, only a Chromium-family browser; no node_modules is shipped
// (the page's packages are copied and the HTTP library bundled by the build).
// The application folder sits inside a `resources` folder, which makes the
// client a packaged build, with its pictures in resources/assets.
// Needs dpkg-deb, dpkg-shlibdeps (dpkg-dev), strip (binutils), tar and gzip, and a
// Chromium-family browser: the program is started once to make its code caches.
// Run: npm run package (builds first).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const linux = join(root, 'packaging/linux');
const release = join(root, 'release');
const stage = join(release, '.stage');

const NAME = 'lumetra-academy';
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = String(pkg.version ?? '');
const maintainer = String(pkg.author ?? '');
// The runtime that runs this script, as a file (a node on PATH is often a link to it).
const runtime = realpathSync(process.execPath);

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

if (process.platform !== 'linux' || process.arch !== 'x64') fail(`builds the Linux x64 package only, not ${process.platform} ${process.arch}`);
if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) fail(`package.json's version "${version}" is no Debian version`);
if (!/^[^<>]+ <[^<>@\s]+@[^<>@\s]+>$/.test(maintainer)) fail('package.json needs "author": "Name <address>" for the package\'s maintainer');
if (!existsSync(join(dist, 'main/main.js'))) fail('dist/ is not built; run npm run build first');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
  if (result.error) fail(`${command} cannot start (${result.error.message}); on Debian or Ubuntu: sudo apt-get install dpkg-dev binutils`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

// One time for every file (the last commit's, else now), so that two packagings of a commit give the same files.
const epoch = (() => {
  const fromEnv = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const fromGit = Number(git.stdout?.trim());
  return git.status === 0 && Number.isInteger(fromGit) && fromGit > 0 ? fromGit : Math.floor(Date.now() / 1000);
})();

/** The Node.js runtime's own license: an official build's LICENSE, or the one its Debian package documents. */
function nodeLicense() {
  const prefix = dirname(dirname(runtime));
  for (const candidate of [join(prefix, 'LICENSE'), join(prefix, 'share/doc/nodejs/LICENSE'), join(prefix, 'share/doc/node/LICENSE')]) {
    if (existsSync(candidate)) return readFileSync(candidate, 'utf8');
  }
  return fail(`the license of the Node.js runtime (${runtime}) was not found beside it`);
}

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
  const names = new Set();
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

/** A package's license; the Apache License's full text is named by its Debian common-licenses file instead. */
function packageLicense(name) {
  const folder = join(root, 'node_modules', name);
  const record = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const file = readdirSync(folder).find((f) => /^licen[cs]e/i.test(f));
  let text = file ? readFileSync(join(folder, file), 'utf8').trim() : `License: ${record.license ?? 'see the package'}`;
  if (text.includes(APACHE_TERMS)) {
    const notice = text.slice(0, text.search(/^\s*Apache License\s*$/m)).trim();
    const common = ['Apache-2.0', 'MPL-2.0'].filter((id) => String(record.license).includes(id));
    text = [notice, `License: ${record.license}`, ...common.map((id) => `On Debian systems the full text of ${id} is in /usr/share/common-licenses/${id}.`)]
      .filter(Boolean)
      .join('\n\n');
  }
  return `${name} ${record.version}\n\n${text}`;
}

// The Node.js runtime's license covers the many projects built into it, under their own
// licenses: it goes as it is beside the copyright file, which points to it.
const NODE_LICENSES = 'nodejs-licenses.txt';

function copyright() {
  const parts = [
    `Lumetra Academy desktop client ${version}`,
    `Copyright: ${maintainer.replace(/ <.*$/, '')}. All rights reserved.`,
    'This package also carries the following components, each under its own license.',
    `Node.js ${process.version} (the runtime in /usr/lib/${NAME}/node)\n\nMIT license, with the licenses of the projects built into it: /usr/share/doc/${NAME}/${NODE_LICENSES}`,
    ...[...new Set([...bundledPackages(), ...PAGE_PACKAGES])].map(packageLicense),
  ];
  return `${parts.join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
}

function changelog() {
  const date = new Date(epoch * 1000).toUTCString().replace(/GMT$/, '+0000');
  return `${NAME} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

const gzip = (text) => gzipSync(Buffer.from(text), { level: 9 });

/**
 * The installed main process: one CommonJS bundle (a script, which V8 can cache;
 * a module it cannot), the HTTP library beside it, and the small main module
 * that compiles both from their code caches.
 */
async function writeMainProcess(folder) {
  mkdirSync(folder, { recursive: true });
  await build({
    entryPoints: [join(root, 'src/main/main.ts')],
    outfile: join(folder, 'main-process.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // The rest of the main process stays a part that runs once the browser is starting.
    define: { 'import.meta.url': 'mainProcessUrl' },
    banner: { js: "const mainProcessUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  cpSync(join(dist, 'main/http-library.cjs'), join(folder, 'http-library.cjs'));
  cpSync(join(root, 'packaging/main.cjs'), join(folder, 'main.js'));
}

/** The application folder, the assets and the runtime: /usr/lib/lumetra-academy, and the tar.gz's top folder. */
function writeProgram(dir, mainProcess) {
  const app = join(dir, 'resources/app');
  mkdirSync(app, { recursive: true });
  // Source maps are for development; the pictures live in resources/assets; the main process is its own build.
  cpSync(dist, join(app, 'dist'), {
    recursive: true,
    filter: (from) => !from.endsWith('.map') && from !== join(dist, 'assets') && from !== join(dist, 'main') && from !== join(dist, 'bench'),
  });
  cpSync(mainProcess, join(app, 'dist/main'), { recursive: true });
  cpSync(join(dist, 'assets'), join(dir, 'resources/assets'), { recursive: true });
  // --dev takes the pictures from the application folder, and the page names them beside
  // itself before they are resolved: both lead to the one copy.
  symlinkSync('../assets', join(app, 'assets'));
  symlinkSync('../assets', join(app, 'dist/assets'));
  // The installed main process is CommonJS.
  const record = { name: pkg.name, productName: pkg.productName, version, description: pkg.description, type: 'commonjs', main: pkg.main };
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(record, null, 2)}\n`);
  cpSync(runtime, join(dir, 'node'));
  chmodSync(join(dir, 'node'), 0o755);
  run('strip', ['--remove-section=.comment', '--remove-section=.note', join(dir, 'node')]);
  cpSync(join(linux, NAME), join(dir, NAME));
}

/** Ordinary modes (executables 755, else 644; folders 755) and the one time, whatever the umask and checkout gave. */
function normalise(dir, executables) {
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

function listFiles(dir) {
  const out = [];
  const walk = (path) => {
    for (const entry of readdirSync(path).sort()) {
      const full = join(path, entry);
      const stat = lstatSync(full);
      if (stat.isDirectory()) walk(full);
      else out.push({ path: full, stat });
    }
  };
  walk(dir);
  return out;
}

function writeDigest(file) {
  const hex = createHash('sha256').update(readFileSync(file)).digest('hex');
  const name = file.slice(file.lastIndexOf('/') + 1);
  writeFileSync(`${file}.sha256`, `${hex}  ${name}\n`);
  return hex;
}

/**
 * Starts the program once, headless, through its start: the window, a restored
 * session whose check fails (nothing answers at the academy's address) and the
 * sign-out that follows, then SIGTERM. The code caches of what that compiled are
 * written into `out`. V8 compiles lazily, so a cache made without running would
 * hold little more than the files' top levels.
 */
async function trainCodeCaches(program, out) {
  const home = mkdtempSync(join(tmpdir(), 'lumetra-package-start-'));
  // fail() ends the process at once: it runs only after the home is gone.
  let failure = '';
  try {
    const folder = join(home, '.lumetra-desktop-app');
    mkdirSync(folder, { recursive: true });
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    writeFileSync(join(folder, 'auth_token.json'), JSON.stringify({ token: 'package-start', expiresAt }), { mode: 0o600 });
    const env = { ...process.env, HOME: home, LUMETRA_HEADLESS: '1', LUMETRA_ACADEMY_ORIGIN: 'http://127.0.0.1:9', LUMETRA_PUSHER_HOST: '127.0.0.1', LUMETRA_PUSHER_PORT: '9', LUMETRA_CODE_CACHE_OUT: out };
    for (const name of ['XDG_CONFIG_HOME', 'NODE_OPTIONS', 'LUMETRA_GA_MEASUREMENT_ID', 'LUMETRA_GA_API_SECRET', 'LUMETRA_REMOTE_DEBUGGING_PORT']) delete env[name];
    const child = spawn(join(program, 'node'), [join(program, 'resources/app/dist/main/main.js')], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const exited = new Promise((res) => child.once('exit', (code) => res(code)));
    const signedOut = new Promise((res) => {
      const onData = (chunk) => {
        output += chunk;
        if (output.includes('Main window shown') && output.includes('Token cleared from persistent storage')) res(true);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      exited.then(() => res(false));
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
}

rmSync(stage, { recursive: true, force: true });
mkdirSync(release, { recursive: true });

// ---------- the main process and its code caches ----------

const mainProcess = join(stage, 'main');
await writeMainProcess(mainProcess);
const trial = join(stage, 'trial');
writeProgram(trial, mainProcess);
await trainCodeCaches(trial, mainProcess);
for (const file of ['main-process.cjs', 'http-library.cjs']) {
  if (!existsSync(join(mainProcess, `${file}.cache`))) fail(`no code cache was written for ${file}`);
}
rmSync(trial, { recursive: true, force: true });

// ---------- the Debian package ----------

// dpkg-shlibdeps wants the tree at debian/<package> beside a debian/control.
const debRoot = join(stage, 'debian', NAME);
const lib = join(debRoot, 'usr/lib', NAME);
writeProgram(lib, mainProcess);
mkdirSync(join(debRoot, 'usr/bin'), { recursive: true });
symlinkSync(`../lib/${NAME}/${NAME}`, join(debRoot, 'usr/bin', NAME));

const share = join(debRoot, 'usr/share');
mkdirSync(join(share, 'applications'), { recursive: true });
cpSync(join(linux, `${NAME}.desktop`), join(share, 'applications', `${NAME}.desktop`));
// The software centres' record, with this release's version and date.
const METAINFO = 'io.gitlab.lumetra_academy.desktop_app.metainfo.xml';
const releaseDate = new Date(epoch * 1000).toISOString().slice(0, 10);
mkdirSync(join(share, 'metainfo'), { recursive: true });
writeFileSync(join(share, 'metainfo', METAINFO), readFileSync(join(linux, METAINFO), 'utf8').replace('@VERSION@', version).replace('@DATE@', releaseDate));
for (const icon of readdirSync(join(linux, 'icons'))) {
  const size = icon.replace(/\.(png|svg)$/, '');
  const folder = join(share, 'icons/hicolor', size, 'apps');
  mkdirSync(folder, { recursive: true });
  cpSync(join(linux, 'icons', icon), join(folder, `${NAME}${icon.slice(icon.lastIndexOf('.'))}`));
}
mkdirSync(join(share, 'lintian/overrides'), { recursive: true });
cpSync(join(linux, 'lintian-overrides'), join(share, 'lintian/overrides', NAME));
mkdirSync(join(share, 'man/man1'), { recursive: true });
const manPage = readFileSync(join(linux, `${NAME}.1`), 'utf8').replace('.TH LUMETRA-ACADEMY 1 ""', `.TH LUMETRA-ACADEMY 1 "${new Date(epoch * 1000).toISOString().slice(0, 10)}"`);
writeFileSync(join(share, 'man/man1', `${NAME}.1.gz`), gzip(manPage));
const doc = join(share, 'doc', NAME);
mkdirSync(doc, { recursive: true });
const copyrightText = copyright();
writeFileSync(join(doc, 'copyright'), copyrightText);
writeFileSync(join(doc, NODE_LICENSES), nodeLicense());
writeFileSync(join(doc, 'changelog.gz'), gzip(changelog()));

const executables = new Set([join(lib, 'node'), join(lib, NAME)]);
normalise(debRoot, executables);

writeFileSync(join(stage, 'debian/control'), `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: amd64\n`);
const shlibs = run('dpkg-shlibdeps', ['-O', '--warnings=0', `-e${relative(stage, join(lib, 'node'))}`], { cwd: stage });
const libraries = /shlibs:Depends=(.*)/.exec(shlibs)?.[1]?.trim() ?? fail(`dpkg-shlibdeps gave no dependencies:\n${shlibs}`);

const files = listFiles(debRoot);
// As dpkg counts it: each file in whole KiB, each folder and link one.
let folders = 0;
const countFolders = (path) => {
  for (const entry of readdirSync(path)) {
    const full = join(path, entry);
    if (lstatSync(full).isDirectory()) {
      folders++;
      countFolders(full);
    }
  }
};
countFolders(debRoot);
const installedSize = files.reduce((sum, f) => sum + (f.stat.isFile() ? Math.ceil(f.stat.size / 1024) : 1), folders);

const [summary] = String(pkg.description).split('\n');
const control = [
  `Package: ${NAME}`,
  `Version: ${version}`,
  'Architecture: amd64',
  `Maintainer: ${maintainer}`,
  `Installed-Size: ${installedSize}`,
  `Depends: ${libraries}, chromium | google-chrome-stable | microsoft-edge-stable`,
  'Recommends: chromium-l10n',
  'Section: education',
  'Priority: optional',
  `Description: ${summary}`,
  ' Students of Lumetra Academy sign in with a UAE mobile number, browse their',
  ' courses, watch video lessons and read PDF files and notifications in an',
  ' Arabic right-to-left window.',
  ' .',
  ' The window is drawn by a Chromium-family browser in app mode; the client',
  ' carries its own Node.js runtime.',
  '',
].join('\n');
const controlDir = join(debRoot, 'DEBIAN');
mkdirSync(controlDir);
writeFileSync(join(controlDir, 'control'), control);
const md5sums = files
  .filter((f) => f.stat.isFile())
  .map((f) => `${createHash('md5').update(readFileSync(f.path)).digest('hex')}  ${relative(debRoot, f.path)}`)
  .join('\n');
writeFileSync(join(controlDir, 'md5sums'), `${md5sums}\n`);
normalise(controlDir, new Set());

const deb = join(release, `${NAME}_${version}_amd64.deb`);
rmSync(deb, { force: true });
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', debRoot, deb], { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } });
console.log(`${relative(root, deb)} sha256 ${writeDigest(deb)}`);

// ---------- the tar.gz ----------

const top = `${NAME}-${version}-linux-x64`;
const tarRoot = join(stage, 'tar');
writeProgram(join(tarRoot, top), mainProcess);
writeFileSync(join(tarRoot, top, 'copyright'), copyrightText.replaceAll(`/usr/share/doc/${NAME}/${NODE_LICENSES}`, NODE_LICENSES));
writeFileSync(join(tarRoot, top, NODE_LICENSES), nodeLicense());
normalise(join(tarRoot, top), new Set([join(tarRoot, top, 'node'), join(tarRoot, top, NAME)]));
const tarball = join(release, `${top}.tar.gz`);
rmSync(tarball, { force: true });
const tar = spawnSync(
  'sh',
  ['-c', 'tar --sort=name --owner=0 --group=0 --numeric-owner --mtime="@$1" -C "$2" -cf - "$3" | gzip -n > "$4"', 'sh', String(epoch), tarRoot, top, tarball],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
if (tar.status !== 0) fail('tar failed');
console.log(`${relative(root, tarball)} sha256 ${writeDigest(tarball)}`);

rmSync(stage, { recursive: true, force: true });
