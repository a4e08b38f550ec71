// Builds dist/: the main process, the preload bridge, and the page with its
// assets and the public packages it loads (shipped, never fetched).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { buildPageScripts } from './pageScripts.mjs';
import { TOOLKIT_SCRIPT_CLASSES, fontFaceUrls, iconCharacters, iconSheetSource, pageWords, purgeSheet } from './pageStyles.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const src = join(root, 'src');
const nm = join(root, 'node_modules');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

// Source maps beside the files, not inside them: the page and the main process
// would otherwise read and scan them at every start.
/** @type {import('esbuild').BuildOptions} */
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

// Page scripts: one classic script per file of src/renderer/scripts and
// src/renderer/modules, each module in one of them only (scripts/pageScripts.mjs).
await buildPageScripts({ root, outdir: join(dist, 'renderer/js'), options: common });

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
  ['video.js/dist/lang/ar.js', 'video.js/lang/ar.js'],
  ['hls.js/dist/hls.min.js', 'hls.min.js'],
  ['dashjs/dist/modern/umd/dash.all.min.js', 'dash.all.min.js'],
  ['pusher-js/dist/web/pusher.min.js', 'pusher.min.js'],
  ['dompurify/dist/purify.min.js', 'purify.min.js'],
];
for (const [from, to] of vendor) {
  const source = join(nm, from);
  if (!existsSync(source)) throw new Error(`missing package file ${from}`);
  cpSync(source, join(dist, 'renderer/vendor', to), { recursive: true });
}

// Of the Almarai package, the sheets the page links, the font files they load
// and the font's licence: not its other sheets, style sources, notes or record.
const almarai = join(nm, '@fontsource/almarai');
const almaraiOut = join(dist, 'renderer/vendor/almarai');
const almaraiSheets = [...readFileSync(join(src, 'renderer/index.html'), 'utf8').matchAll(/href="vendor\/almarai\/([\w-]+\.css)"/g)].map((m) => m[1]);
if (almaraiSheets.length === 0) throw new Error('the page links no Almarai sheet');
for (const sheet of almaraiSheets) {
  cpSync(join(almarai, sheet), join(almaraiOut, sheet));
  for (const [, file] of readFileSync(join(almarai, sheet), 'utf8').matchAll(/url\(\.\/(files\/[\w-]+\.woff2?)\)/g)) {
    cpSync(join(almarai, file), join(almaraiOut, file));
  }
}
cpSync(join(almarai, 'LICENSE'), join(almaraiOut, 'LICENSE'));

// The toolkit's and the icon font's sheets, cut to the rules the page can use
// (scripts/pageStyles.mjs), under the names the page links.
const words = pageWords(join(src, 'renderer'));
const iconCss = join(nm, '@fortawesome/fontawesome-free/css');
/** @type {Array<[string, string, string[]]>} */
const sheets = [
  [
    readFileSync(join(nm, 'bootstrap/dist/css/bootstrap.rtl.min.css'), 'utf8'),
    'bootstrap/bootstrap.rtl.min.css',
    TOOLKIT_SCRIPT_CLASSES,
  ],
  [iconSheetSource(iconCss), 'fontawesome/css/all.min.css', []],
];
/** @type {Record<string, string>} */
const cut = {};
for (const [css, to, safelist] of sheets) {
  const out = join(dist, 'renderer/vendor', to);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, (cut[to] = await purgeSheet(css, words, safelist)));
}

// The icon fonts the cut sheet loads, each cut to the glyphs of the icons it
// kept, under the names its @font-face rules load. A font's own glyph for a
// character is kept whichever family (solid, regular, brands) draws it.
const iconSheet = cut['fontawesome/css/all.min.css'];
const icons = iconCharacters(iconSheet);
const iconSheetDir = join(dist, 'renderer/vendor/fontawesome/css');
await Promise.all(
  fontFaceUrls(iconSheet).map(async (url) => {
    if (!/^\.\.\/webfonts\/[\w-]+\.woff2$/.test(url)) throw new Error(`unexpected icon font url ${url}`);
    const source = join(iconCss, url);
    if (!existsSync(source)) throw new Error(`missing package file ${url}`);
    const out = join(iconSheetDir, url);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, await subsetFont(readFileSync(source), icons, { targetFormat: 'woff2' }));
  }),
);
// The fonts go with their licence.
cpSync(join(nm, '@fortawesome/fontawesome-free/LICENSE.txt'), join(dist, 'renderer/vendor/fontawesome/LICENSE.txt'));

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
