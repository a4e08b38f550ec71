// How much of a notification's message the page takes, before it parses any.
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_MAX_CHARS,
  MESSAGE_MAX_DEPTH,
  PREVIEW_MARKUP_CHARS,
  PREVIEW_MAX_CHARS,
  TITLE_MAX_CHARS,
  boundMarkup,
  cutText,
  previewMarkup,
  previewText,
} from '../../src/renderer/sideScreens/messageRules';

/**
 * Lets the cases be written in terms of the bound, so they hold for whatever value it is given.
 */
const D = MESSAGE_MAX_DEPTH;

describe('the cut of a message', () => {
  // Where nothing is cut, the markup must come back letter for letter. Where the nesting is too
  // deep, the cut falls before the tag that would exceed the bound: of D + 1 opened elements D
  // remain, and the text after them goes too.
  it.each<[string, string, { markup: string; cut: boolean }]>([
    ['an ordinary message stays whole', '<p>اختبار <b>الأحد</b></p><ul><li>أ</li><li>ب</li></ul>', { markup: '<p>اختبار <b>الأحد</b></p><ul><li>أ</li><li>ب</li></ul>', cut: false }],
    ['nesting up to the bound stays whole', `${'<div>'.repeat(D)}x${'</div>'.repeat(D)}`, { markup: `${'<div>'.repeat(D)}x${'</div>'.repeat(D)}`, cut: false }],
    ['one element deeper is cut at its tag', `${'<div>'.repeat(D + 1)}x`, { markup: '<div>'.repeat(D), cut: true }],
    ['unclosed formatting nests', '<b>a'.repeat(D + 5), { markup: '<b>a'.repeat(D), cut: true }],
    ['closed elements do not add up', '<b>a</b>'.repeat(D * 4), { markup: '<b>a</b>'.repeat(D * 4), cut: false }],
    ['list items and paragraphs close the one before', `<ul>${'<li>a'.repeat(D * 2)}</ul>${'<p>b'.repeat(D * 2)}`, { markup: `<ul>${'<li>a'.repeat(D * 2)}</ul>${'<p>b'.repeat(D * 2)}`, cut: false }],
    ['empty elements hold nothing', '<br><img src="a.png"><hr>'.repeat(D * 2), { markup: '<br><img src="a.png"><hr>'.repeat(D * 2), cut: false }],
    ['tags inside a comment or a script are no elements', `<!--${'<div>'.repeat(D * 2)}--><script>${'<div>'.repeat(D * 2)}</script>x`, { markup: `<!--${'<div>'.repeat(D * 2)}--><script>${'<div>'.repeat(D * 2)}</script>x`, cut: false }],
  ])('%s', (_label, markup, expected) => {
    expect(boundMarkup(markup)).toEqual(expected);
  });

  it('a long message is cut to the bound, never inside a tag or a character reference', () => {
    // Two characters short of the bound, so that both the tag and the reference that follow begin
    // inside it and end outside. The cut then moves back to where they begin.
    const head = 'ن'.repeat(MESSAGE_MAX_CHARS - 2);
    expect(boundMarkup(`${head}<b>long`)).toEqual({ markup: head, cut: true });
    expect(boundMarkup(`${head}&amp;rest`)).toEqual({ markup: head, cut: true });
    // Plain text has nothing to step back from, so it fills the bound exactly, however long the
    // input.
    expect(boundMarkup('ن'.repeat(MESSAGE_MAX_CHARS * 60)).markup).toHaveLength(MESSAGE_MAX_CHARS);
  });
});

describe("the list's preview", () => {
  it('is drawn from the start of the markup, with the cut mark when the rest was left out', () => {
    expect(previewMarkup('<p>short</p>')).toEqual({ markup: '<p>short</p>', cut: false });
    // The same straddling tag as above, here against the smaller bound for previews.
    const long = previewMarkup(`${'a'.repeat(PREVIEW_MARKUP_CHARS - 2)}<b>bold</b>`);
    expect(long).toEqual({ markup: 'a'.repeat(PREVIEW_MARKUP_CHARS - 2), cut: true });
    expect(previewText('كلمات', false)).toBe('كلمات');
    expect(previewText('كلمات', true)).toBe('كلمات…');
    // The mark has two causes: the caller says that markup was left out, or the text itself is too
    // long. It comes on top of the bound, so the result may be one character longer.
    expect(previewText('ع'.repeat(PREVIEW_MAX_CHARS * 3), false)).toBe(`${'ع'.repeat(PREVIEW_MAX_CHARS)}…`);
    // A letter of two UTF-16 units is never split.
    const emoji = `${'a'.repeat(PREVIEW_MAX_CHARS - 1)}😀tail`;
    // The emoji would take the last unit within the bound and the first beyond it, so it is
    // dropped whole and the text ends one unit short.
    expect(previewText(emoji, false)).toBe(`${'a'.repeat(PREVIEW_MAX_CHARS - 1)}…`);
  });
});

describe('a title', () => {
  it.each<[string, string, string]>([
    ['a short title stays whole', 'إشعار', 'إشعار'],
    ['a title of the bound stays whole', 'ع'.repeat(TITLE_MAX_CHARS), 'ع'.repeat(TITLE_MAX_CHARS)],
    ['one letter more is cut, with the mark', 'ع'.repeat(TITLE_MAX_CHARS + 1), `${'ع'.repeat(TITLE_MAX_CHARS)}…`],
    ['a letter of two units at the bound is left out whole', `${'a'.repeat(TITLE_MAX_CHARS - 1)}😀b`, `${'a'.repeat(TITLE_MAX_CHARS - 1)}…`],
  ])('%s', (_label, title, expected) => {
    // The bound is passed in, and the mark is added only when something was cut: a title of
    // exactly that length has none.
    expect(cutText(title, TITLE_MAX_CHARS)).toBe(expected);
  });
});
