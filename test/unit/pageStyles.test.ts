// The cut of the toolkit's and the icon font's sheets: what the page's words
// keep, what the toolkit's own script and the academy's rich texts need kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TOOLKIT_SCRIPT_CLASSES, elementNames, fontFaceUrls, iconCharacters, pageWords, purgeSheet } from '../../scripts/pageStyles.mjs';

/**
 * Cuts a small made-up sheet down to what a made-up page uses and checks which rules are left,
 * then checks the functions that read element names, icon characters and font addresses out of a
 * sheet. The page is a folder of files that pageWords turns into a set of words; purgeSheet gets
 * the sheet, that set and, in all but one test, the classes the toolkit's script needs. The sheet
 * is one string without line breaks, and the expectations look for exact pieces of it, so how a
 * kept rule is printed matters too.
 */
const SHEET = [
  '/*! Toolkit v1 | MIT */',
  ':root{--tk-blue:#00f}',
  '.btn{padding:1rem}',
  '.btn-primary{color:var(--tk-blue)}',
  '.carousel{display:block}',
  '.modal.fade .modal-dialog{transform:translateY(-50px)}',
  '.modal.show .modal-dialog{transform:none}',
  '.modal-backdrop{position:fixed}',
  'ul,ol{padding-right:2rem}',
  'blockquote{margin:0 0 1rem}',
  'abbr[title]{text-decoration:underline dotted}',
  '.fa-house,.fa-home{--fa:"\\f015"}',
  '.fa-quote{--fa:"\\""}',
  '.fa-spin{animation-name:fa-spin}',
  '.fa-beat{animation-name:fa-beat}',
  '@keyframes fa-spin{to{transform:rotate(1turn)}}',
  '@keyframes fa-beat{50%{transform:scale(1.25)}}',
  '@media (min-width:576px){.carousel{width:50%}.btn{margin:0}}',
].join('');

const root = mkdtempSync(join(tmpdir(), 'lumetra-styles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A renderer folder holding the given files, and its words. */
function words(files: Record<string, string>): Set<string> {
  // Each call gets a new folder, so the words of one set of files cannot leak into another.
  const dir = mkdtempSync(join(root, 'renderer-'));
  for (const [name, text] of Object.entries(files)) {
    // The parent folder is made first, for names with a path in them such as lib/loading.ts.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return pageWords(dir);
}

/**
 * Built while the module loads, so the temporary root above has to exist already. The word
 * carousel stands only in notes.md, neither markup nor script, and must not save the .carousel
 * rule.
 */
const PAGE = words({
  'index.html': '<div class="modal"><div class="modal-dialog"><button class="btn btn-primary"><i class="fa-solid fa-house"></i></button></div></div>',
  'lib/loading.ts': "icon.className = ok ? 'fa-solid fa-spin' : `fa-solid fa-${'x'}`;",
  'notes.md': 'carousel',
});

describe('the cut sheet', () => {
  // The third value says whether the text must be in the cut sheet. The icon row expects
  // ".fa-house{", which the full sheet does not contain: there the selector is
  // ".fa-house,.fa-home", so the unused name has to be cut out of the list.
  it.each([
    ['classes of the markup', '.btn{padding:1rem}', true],
    ['a class set in a script literal', '.fa-spin{animation-name:fa-spin}', true],
    ['an icon used under one of its names, without its other name', '.fa-house{--fa:"\\f015"}', true],
    ['the keyframes of a kept animation', '@keyframes fa-spin', true],
    ['a class named only outside the markup and scripts', '.carousel', false],
    ['an icon nothing names', '.fa-quote', false],
    ['the keyframes of a dropped animation', '@keyframes fa-beat', false],
    ['transition states the toolkit script adds', '.modal.show .modal-dialog{transform:none}', true],
    ['the backdrop the toolkit script builds', '.modal-backdrop{position:fixed}', true],
    ['rules on bare elements, for rich texts', 'ul,ol{padding-right:2rem}', true],
    ['a bare element with an attribute', 'abbr[title]', true],
    ['custom properties', ':root{--tk-blue:#00f}', true],
    ['the license banner', '/*! Toolkit v1 | MIT */', true],
  ])('%s', async (_what, rule, kept) => {
    // Neither "show" nor "modal-backdrop" is in the page's files; the rows on the toolkit script
    // pass because of the third argument.
    const css = await purgeSheet(SHEET, PAGE, TOOLKIT_SCRIPT_CLASSES);
    expect(css.includes(rule)).toBe(kept);
  });

  it('keeps the order of what it keeps, media rules included', async () => {
    const css = await purgeSheet(SHEET, PAGE, TOOLKIT_SCRIPT_CLASSES);
    expect(css.indexOf('.btn{')).toBeLessThan(css.indexOf('.btn-primary{'));
    // The media block stays, but its .carousel rule goes, which leaves .btn as its only content.
    expect(css).toContain('@media (min-width:576px){.btn{margin:0}}');
  });

  it('without the toolkit classes a dialog would lose its shown state', async () => {
    // The same call without the third argument, to show that the list is what keeps the rule.
    expect(await purgeSheet(SHEET, PAGE)).not.toContain('.modal.show');
  });
});

describe('element names of a sheet', () => {
  it('reads the selectors alone: not strings, attributes, classes or at-rule preludes', () => {
    // The escaped quote comes early on purpose: a reader that took it for the end of the string
    // would misread all that follows. The p inside :not() counts, and so does the keyframe step
    // "to", while b, title, print and spin do not.
    const css = '.a>li,ul+ol{}.fa-q{--fa:"\\""}.x:not(p){}abbr[title=b]{}@media print{pre{}}@keyframes spin{to{}}';
    expect(elementNames(css).sort()).toEqual(['abbr', 'li', 'ol', 'p', 'pre', 'to', 'ul']);
  });
});

describe('the icon fonts a cut sheet needs', () => {
  it.each([
    ['an escaped code point', '.fa-house{--fa:"\\f015"}', ['f015']],
    ['an escape ended by its space, and one beyond the basic plane', '.a{--fa:"\\f015 "}.b{--fa:"\\1f600"}', ['f015', '1f600']],
    ['an escaped quote, in single quotes too', '.a{--fa:"\\""}.b{--fa:\'\\e005\'}', ['22', 'e005']],
    ['a string content', '.a:before{content:"\\f00d"}', ['f00d']],
    ['not the family names of other custom properties', ':root{--fa-family-classic:"Font Awesome 7 Free"}', []],
    ['not a content read from a property, nor an empty one', '.a:before{content:var(--fa)/""}', []],
    ['not a comment', '/* --fa:"\\f015" */', []],
  ])('%s', (_what, css, codePoints) => {
    // Spreading a string goes by code point, so 1f600 comes out as one character and not as two
    // surrogate halves. Both sides are sorted because order is not part of the check. An escaped
    // quote is the character 22 in hexadecimal.
    expect([...iconCharacters(css)].map((c) => c.codePointAt(0)!.toString(16)).sort()).toEqual(codePoints.sort());
  });

  it("reads the font files of the sheet's faces, quoted or not", () => {
    const css =
      '@font-face{font-family:A;src:url(../webfonts/a.woff2)}@font-face{font-family:B;src:url("../webfonts/b.woff2") format("woff2")}.x{background:url(c.png)}';
    // The addresses come back as written, without quotes and in the sheet's order; c.png is left
    // out because it is not in a font face.
    expect(fontFaceUrls(css)).toEqual(['../webfonts/a.woff2', '../webfonts/b.woff2']);
  });
});
