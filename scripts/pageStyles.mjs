// The component toolkit's and the icon font's style sheets as the page ships
// them: only the rules whose classes, ids and elements the page's markup and
// scripts name. The engine parses every sheet in the head before the first
// screen, and the page uses a few components and a few dozen icons of them.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PurgeCSS } from 'purgecss';

// Classes the toolkit's own script puts on the page (dialogs, transitions,
// collapses), never written in our sources.
export const TOOLKIT_SCRIPT_CLASSES = [
  'show',
  'showing',
  'hiding',
  'fade',
  'modal-backdrop',
  'modal-open',
  'modal-static',
  'collapse',
  'collapsing',
  'collapse-horizontal',
  'active',
  'disabled',
];

/**
 * Every word of the page's markup, scripts and own sheets that could name a class, id or element.
 * @param {string} rendererDir
 */
export function pageWords(rendererDir) {
  /** @type {Set<string>} */
  const words = new Set();
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|html|css)$/.test(entry.name)) {
        // Generous: any run of name characters, in markup, string literals,
        // template texts and comments alike. A word kept by mistake costs a rule;
        // a class missed costs a broken screen.
        for (const m of readFileSync(full, 'utf8').matchAll(/[A-Za-z0-9_-]+/g)) words.add(m[0]);
      }
    }
  };
  walk(rendererDir);
  return words;
}

/**
 * The element names and attribute words (names and values) of the sheet's
 * selectors. Rules on bare elements stay whatever our sources say: the
 * academy's rich texts (notifications, news) can bring any element and
 * attribute the sanitiser lets through, and the toolkit's base rules shape them.
 * @param {string} css
 */
export function elementNames(css) {
  /** @type {Set<string>} */
  const names = new Set();
  for (const selector of selectors(css)) {
    for (const m of selector.replace(/\[[^\]]*\]/g, '').matchAll(/(?:^|[\s>+~(,])([a-z][a-z0-9-]*)/g)) names.add(m[1]);
  }
  return [...names];
}

/**
 * The words of the sheet's attribute selectors, names and values.
 * @param {string} css
 */
export function attributeWords(css) {
  /** @type {Set<string>} */
  const words = new Set();
  for (const selector of selectors(css)) {
    for (const m of selector.matchAll(/\[([^\]]*)\]/g)) for (const w of m[1].matchAll(/[A-Za-z0-9_-]+/g)) words.add(w[0]);
  }
  return [...words];
}

/**
 * The sheet's rule selectors, strings and comments taken out.
 * @param {string} css
 */
function selectors(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, '""');
  const out = [];
  for (const rule of text.matchAll(/([^{}@;]+)\{/g)) {
    // At-rules' preludes (media queries, keyframe names) name no element.
    if (text[rule.index - 1] !== '@') out.push(rule[1]);
  }
  return out;
}

/**
 * The sheet's rules that can match the page. The license banner stays, and so
 * does every rule on bare elements. Custom properties stay whole: our own
 * sheets and inline styles may read the toolkit's.
 * @param {string} css
 * @param {Iterable<string>} words
 * @param {string[]} [safelist]
 * @returns {Promise<string>}
 */
export async function purgeSheet(css, words, safelist = []) {
  const [result] = await new PurgeCSS().purge({
    content: [{ raw: [...words, ...attributeWords(css)].join(' '), extension: 'txt' }],
    css: [{ raw: css }],
    defaultExtractor: (text) => text.match(/[A-Za-z0-9_-]+/g) ?? [],
    safelist: { standard: [...elementNames(css), ...safelist] },
    keyframes: true,
    fontFace: false,
    variables: false,
  });
  return result.css.replace(/\/\*# sourceMappingURL=[^*]*\*\/\s*$/, '');
}

/**
 * The icon font's sheet without the v4 and v5 compatibility faces, which serve only old class names.
 * @param {string} fontAwesomeCssDir
 */
export function iconSheetSource(fontAwesomeCssDir) {
  return ['fontawesome.min.css', 'regular.min.css', 'solid.min.css', 'brands.min.css']
    .map((f) => readFileSync(join(fontAwesomeCssDir, f), 'utf8'))
    .join('\n');
}

/**
 * A CSS string's text: escapes (`\f015`, `\"`) read, quotes taken off.
 * @param {string} quoted
 */
function cssString(quoted) {
  return quoted
    .slice(1, -1)
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([\s\S])/g, (/** @type {string} */ _, /** @type {string | undefined} */ hex, /** @type {string} */ char) =>
      hex ? String.fromCodePoint(parseInt(hex, 16)) : char === '\n' ? '' : char,
    );
}

/**
 * The characters the sheet draws: the icon values its rules keep (`--fa`
 * custom properties, string `content`). The icon fonts ship with these glyphs
 * only, so the two can never disagree.
 * @param {string} css
 */
export function iconCharacters(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  /** @type {Set<string>} */
  const chars = new Set();
  for (const m of text.matchAll(/(?<![\w-])(?:--fa|content)\s*:\s*("(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*')/g)) {
    for (const c of cssString(m[1])) chars.add(c);
  }
  return [...chars].sort().join('');
}

/**
 * The font files the sheet's @font-face rules load, as written in their urls.
 * @param {string} css
 */
export function fontFaceUrls(css) {
  /** @type {Set<string>} */
  const urls = new Set();
  for (const face of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    for (const m of face[0].matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/g)) urls.add(m[1] ?? m[2] ?? m[3]);
  }
  return [...urls];
}
