// Builds dist/: the main process, the preload bridge, and the page with its
// assets and the public packages it loads (shipped, never fetched).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOOLKIT_SCRIPT_CLASSES, iconSheetSource, pageWords, purgeSheet } from './pageStyles.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const src = join(root, 'src');
const nm = join(root, 'node_modules');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

// Source maps beside the files, not inside them: the page and the main process
// would otherwise read and scan them at every start.
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

// Main process: Node ESM; packages stay in node_modules. Split, so that the
// main module is only what starts the browser; the rest (application.ts) is a
// chunk of its own that loads while the browser starts.
await build({
  ...common,
  entryPoints: [join(src, 'main/main.ts')],
  outdir: join(dist, 'main'),
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  splitting: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
});

// The main process's HTTP library as one file (src/services/httpLibrary.ts),
// without the multipart-form package that the client never uses. Its entry is
// the file Node itself loads for require('axios'), found through the package's
// own export map, so a release that moves its files is followed.
await build({
  bundle: true,
  logLevel: 'warning',
  entryPoints: [createRequire(import.meta.url).resolve('axios')],
  outfile: join(dist, 'main/http-library.cjs'),
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  alias: { 'form-data': join(src, 'services/noMultipartForm.cjs') },
});

// Bridge script, injected into the page before any page script.
await build({
  ...common,
  sourcemap: false,
  entryPoints: [join(src, 'preload/preload.ts')],
  outfile: join(dist, 'preload/preload.js'),
  platform: 'browser',
  format: 'iife',
});

// Page scripts: each file of scripts/ (plain, run while the page is read) and
// of modules/ (deferred, run after parsing) becomes one classic script.
const pageEntries = (folder) =>
  existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.ts')).map((f) => join(folder, f)) : [];
const entries = [...pageEntries(join(src, 'renderer/scripts')), ...pageEntries(join(src, 'renderer/modules'))];
if (entries.length > 0) {
  await build({
    ...common,
    entryPoints: entries,
    outdir: join(dist, 'renderer/js'),
    entryNames: '[name]',
    platform: 'browser',
    format: 'iife',
  });
}

cpSync(join(src, 'renderer/index.html'), join(dist, 'renderer/index.html'));
if (existsSync(join(src, 'renderer/css'))) cpSync(join(src, 'renderer/css'), join(dist, 'renderer/css'), { recursive: true });
// The pictures' drawings (assets/sources) are for scripts/make-images.mjs only.
cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true, filter: (from) => from !== join(root, 'assets/sources') });

// Public packages the page loads, copied as shipped files.
const vendor = [
  ['jquery/dist/jquery.min.js', 'jquery.min.js'],
  ['bootstrap/dist/js/bootstrap.bundle.min.js', 'bootstrap/bootstrap.bundle.min.js'],
  ['video.js/dist/video-js.min.css', 'video.js/video-js.min.css'],
  ['video.js/dist/video.min.js', 'video.js/video.min.js'],
  ['hls.js/dist/hls.min.js', 'hls.min.js'],
  ['dashjs/dist/modern/umd/dash.all.min.js', 'dash.all.min.js'],
  ['pusher-js/dist/web/pusher.min.js', 'pusher.min.js'],
  ['dompurify/dist/purify.min.js', 'purify.min.js'],
  ['@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2', 'fontawesome/webfonts/fa-solid-900.woff2'],
  ['@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2', 'fontawesome/webfonts/fa-regular-400.woff2'],
  ['@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2', 'fontawesome/webfonts/fa-brands-400.woff2'],
  ['@fontsource/almarai', 'almarai'],
];
for (const [from, to] of vendor) {
  const source = join(nm, from);
  if (!existsSync(source)) throw new Error(`missing package file ${from}`);
  cpSync(source, join(dist, 'renderer/vendor', to), { recursive: true });
}

// The toolkit's and the icon font's sheets, cut to the rules the page can use
// (scripts/pageStyles.mjs), under the names the page links.
const words = pageWords(join(src, 'renderer'));
const sheets = [
  [
    readFileSync(join(nm, 'bootstrap/dist/css/bootstrap.rtl.min.css'), 'utf8'),
    'bootstrap/bootstrap.rtl.min.css',
    TOOLKIT_SCRIPT_CLASSES,
  ],
  [iconSheetSource(join(nm, '@fortawesome/fontawesome-free/css')), 'fontawesome/css/all.min.css', []],
];
for (const [css, to, safelist] of sheets) {
  const out = join(dist, 'renderer/vendor', to);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await purgeSheet(css, words, safelist));
}

// laravel-echo ships no browser build: bundle its module into one that publishes `Echo`.
await build({
  ...common,
  sourcemap: false,
  minify: true,
  stdin: {
    contents: "import Echo from 'laravel-echo'; globalThis.Echo = Echo;",
    resolveDir: root,
    loader: 'js',
  },
  outfile: join(dist, 'renderer/vendor/echo.iife.js'),
  platform: 'browser',
  format: 'iife',
});

// Utility style sheet, by Tailwind's own CLI.
const styles = join(src, 'styles/tailwind.css');
if (existsSync(styles)) {
  const cli = join(nm, '@tailwindcss/cli/dist/index.mjs');
  const run = spawnSync(process.execPath, [cli, '-i', styles, '-o', join(dist, 'renderer/css/tailwind.css'), '--minify'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('tailwind build failed');
}
console.log('built dist/');
