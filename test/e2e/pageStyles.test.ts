// The toolkit's and the icon font's sheets as the page ships them, cut to what
// the sources use: every icon the sources name still draws, and the academy's
// rich texts still get the toolkit's base rules for their elements.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { ROOT, type RunningClient } from '../support/launcher';
import { closeAll, openAtSignIn } from '../support/pageHelpers';

let academy: Academy;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  ({ academy, client, page } = await openAtSignIn());
});

afterAll(() => closeAll(client, academy));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|html)$/.test(e.name) ? [readFileSync(join(dir, e.name), 'utf8')] : [],
  );
}

/** The icons the page's sources name, by the icon font package's own full sheet. */
function iconsNamed(): string[] {
  const full = readFileSync(join(ROOT, 'node_modules/@fortawesome/fontawesome-free/css/all.css'), 'utf8');
  const named = new Set(sources(join(ROOT, 'src/renderer')).flatMap((text) => text.match(/\bfa-[a-z0-9-]+/g) ?? []));
  return [...named].filter((name) => new RegExp(`\\.${name}[,:{\\s][^}]*?--fa:`).test(full)).sort();
}

/** Each icon the sources name with the family it is drawn in: brands and regular where written so, else solid. */
function familiesNamed(): [string, string][] {
  const text = sources(join(ROOT, 'src/renderer')).join('\n');
  const written = new Map<string, Set<string>>();
  for (const m of text.matchAll(/\bfa-(solid|regular|brands)\s+(fa-[a-z0-9-]+)/g)) {
    if (!written.has(m[2]!)) written.set(m[2]!, new Set());
    written.get(m[2]!)!.add(`fa-${m[1]}`);
  }
  return iconsNamed().flatMap((name) => [...(written.get(name) ?? ['fa-solid'])].map((family): [string, string] => [family, name]));
}

describe('shipped style sheets', () => {
  it('draws every icon the sources name, in its family', async () => {
    const icons = iconsNamed();
    expect(icons.length).toBeGreaterThan(20);
    const drawn = await page.evaluate(async (names) => {
      const box = document.createElement('div');
      document.body.append(box);
      const result: Record<string, string> = {};
      for (const name of names) {
        const i = document.createElement('i');
        i.className = `fa-solid ${name}`;
        box.append(i);
      }
      const brand = document.createElement('i');
      brand.className = 'fa-brands fa-windows';
      box.append(brand);
      await document.fonts.ready;
      for (const i of box.querySelectorAll('i')) {
        const before = getComputedStyle(i, '::before');
        result[i.className] = `${before.content === 'none' ? 'none' : 'glyph'} ${before.fontFamily}`;
      }
      box.remove();
      return result;
    }, icons);
    const expected = Object.fromEntries(icons.map((name) => [`fa-solid ${name}`, 'glyph "Font Awesome 7 Free"']));
    expected['fa-brands fa-windows'] = 'glyph "Font Awesome 7 Brands"';
    expect(drawn).toEqual(expected);
  });

  it('draws every icon the sources name with its own glyph of the shipped font, not the missing-glyph box', async () => {
    const families = familiesNamed();
    const drawn = await page.evaluate(async (pairs) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (font: string, text: string) => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = font;
        ctx.fillText(text, 8, 48);
        return ctx.getImageData(0, 0, 64, 64).data.join();
      };
      const result: Record<string, string> = {};
      for (const [family, name] of pairs) {
        const i = document.createElement('i');
        i.className = `${family} ${name}`;
        document.body.append(i);
        const before = getComputedStyle(i, '::before');
        const char = /^"([^"]*)"/.exec(before.content)![1]!;
        const font = `${before.fontWeight} 48px ${before.fontFamily}`;
        i.remove();
        await document.fonts.load(font, char);
        // A character no icon font holds draws what a glyph dropped from the font would.
        const missing = draw(font, '\u{10fffd}');
        const ink = draw(font, char);
        result[`${family} ${name}`] = ink === missing ? 'missing' : 'glyph';
      }
      return result;
    }, families);
    expect(drawn).toEqual(Object.fromEntries(families.map(([family, name]) => [`${family} ${name}`, 'glyph'])));
  });

  it("gives a rich text's elements the toolkit's base rules, though no source names them", async () => {
    const looks = await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<ul><li>a</li></ul><blockquote>b</blockquote><hr><kbd>c</kbd>';
      document.body.append(box);
      const style = (selector: string) => getComputedStyle(box.querySelector(selector)!);
      const looks = {
        listIndent: style('ul').paddingRight,
        quoteMargin: style('blockquote').marginBottom,
        ruleOpacity: style('hr').opacity,
        keyPadding: style('kbd').paddingTop,
      };
      box.remove();
      return looks;
    });
    expect(looks).toEqual({ listIndent: '32px', quoteMargin: '16px', ruleOpacity: '0.25', keyPadding: '3px' });
  });
});
