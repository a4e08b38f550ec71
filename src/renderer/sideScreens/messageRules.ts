// What of a notification's message reaches the page. A message is the
// academy's markup, of any size: it is cut to a length and a nesting depth
// before anything parses it, so that drawing it takes a frame or two whatever
// was sent, and the list's preview is drawn from a short cut of it; a title is
// cut to a line's worth. Of its style attributes only what paints the text stays.

/** Characters of markup the dialog takes; one paragraph of 16 K Arabic letters is laid out within about a frame. */
export const MESSAGE_MAX_CHARS = 16 * 1024;
/** Elements one inside another that the dialog takes. */
export const MESSAGE_MAX_DEPTH = 32;
/** Characters of markup the list's preview is drawn from. */
export const PREVIEW_MARKUP_CHARS = 4096;
/** Letters the preview shows at most: the row shows two lines. */
export const PREVIEW_MAX_CHARS = 200;
export const CUT_MARK = '…';

/** A cut of the markup and whether anything was left out. */
export interface MarkupCut {
  markup: string;
  cut: boolean;
}

// Elements that never hold others, and those whose content is text to the parser.
const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
// An open element of these kinds is closed by the parser when the next one of its group opens.
const CLOSED_BY_SIBLING: Record<string, readonly string[]> = {
  li: ['li'],
  dt: ['dt', 'dd'],
  dd: ['dt', 'dd'],
  p: ['p'],
  option: ['option', 'optgroup'],
  optgroup: ['optgroup'],
  tr: ['tr'],
  td: ['td', 'th'],
  th: ['td', 'th'],
  thead: ['tbody', 'tfoot'],
  tbody: ['tbody', 'tfoot'],
  rt: ['rt', 'rp'],
  rp: ['rt', 'rp'],
};
const TAG = /<(\/?)([A-Za-z][^\s/>]*)[^>]*>|<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>/g;

/** Drops a tag or a character reference that the cut left half-written at the end. */
function withoutBrokenEnd(markup: string): string {
  return markup.replace(/<[^>]*$/, '').replace(/&[#\w]*$/, '');
}

/**
 * The markup cut to MESSAGE_MAX_CHARS and, from the first tag that would open
 * an element deeper than MESSAGE_MAX_DEPTH, cut there. Depth is counted as the
 * parser would build it, near enough: end tags close what they name, empty
 * elements hold nothing, and a list item closes the item before it. Where it
 * cannot tell, it counts deeper, so it cuts early rather than late.
 */
export function boundMarkup(markup: string): MarkupCut {
  let text = markup;
  let cut = false;
  if (text.length > MESSAGE_MAX_CHARS) {
    text = withoutBrokenEnd(text.slice(0, MESSAGE_MAX_CHARS));
    cut = true;
  }
  const open: string[] = [];
  let lower: string | null = null;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(text); match !== null; match = TAG.exec(text)) {
    const tagName = match[2];
    if (tagName === undefined) continue;
    const name = tagName.toLowerCase();
    if (match[1] === '/') {
      const at = open.lastIndexOf(name);
      if (at !== -1) open.length = at;
      continue;
    }
    if (VOID_ELEMENTS.has(name)) continue;
    const top = open[open.length - 1];
    if (top !== undefined && CLOSED_BY_SIBLING[top]?.includes(name)) open.pop();
    if (open.length >= MESSAGE_MAX_DEPTH) return { markup: text.slice(0, match.index), cut: true };
    open.push(name);
    if (RAW_TEXT_ELEMENTS.has(name)) {
      lower ??= text.toLowerCase();
      const end = lower.indexOf(`</${name}`, TAG.lastIndex);
      TAG.lastIndex = end === -1 ? text.length : end;
    }
  }
  return { markup: text, cut };
}

/** The start of the markup that the list's preview is drawn from. */
export function previewMarkup(markup: string): MarkupCut {
  if (markup.length <= PREVIEW_MARKUP_CHARS) return { markup, cut: false };
  return { markup: withoutBrokenEnd(markup.slice(0, PREVIEW_MARKUP_CHARS)), cut: true };
}

/** Letters a title shows at most, in the row and in the dialog: a title is a line, not a message. */
export const TITLE_MAX_CHARS = 300;

/** At most `max` letters of the text, with the cut mark when anything was left out (`cut`: already before). */
export function cutText(text: string, max: number, cut = false): string {
  if (text.length <= max) return cut ? `${text}${CUT_MARK}` : text;
  let end = max;
  // Never half a letter written as two UTF-16 units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}${CUT_MARK}`;
}

/** The preview's text: at most PREVIEW_MAX_CHARS letters, with the cut mark when anything was left out. */
export function previewText(text: string, cut: boolean): string {
  return cutText(text, PREVIEW_MAX_CHARS, cut);
}

// What of a style attribute paints the text and nothing else: colours, the
// alignment, the font's weight, style and size, decoration and direction.
// Positions, sizes, margins and anything else that could reach outside the
// message's box go, and so does every value that is a function other than a
// colour (an address, a variable of the page's sheets, a size of the window).
const KEPT_PROPERTIES = [
  'color',
  'background-color',
  'text-align',
  'font-weight',
  'font-style',
  'font-size',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'direction',
];
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color']);
const FONT_SIZE_KEYWORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'xxx-large', 'smaller', 'larger']);
// The largest font size kept, by unit: about three times the message's own.
const FONT_SIZE_LIMITS: Record<string, number> = { px: 48, pt: 36, em: 3, rem: 3, '%': 300 };
const GLOBAL_KEYWORDS = new Set(['inherit', 'initial', 'unset', 'revert', 'revert-layer']);

function harmlessValue(property: string, value: string): boolean {
  const functions = value.match(/[a-z-]+(?=\()/gi) ?? [];
  if (functions.some((name) => !COLOUR_FUNCTIONS.has(name.toLowerCase()))) return false;
  if (property !== 'font-size' || GLOBAL_KEYWORDS.has(value) || FONT_SIZE_KEYWORDS.has(value)) return true;
  const size = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)$/.exec(value);
  return size !== null && Number(size[1]) <= FONT_SIZE_LIMITS[size[2]!]!;
}

/** The kept part of a style attribute, as the engine reads it; empty when nothing is kept. */
export function harmlessStyle(declarations: string): string {
  // A detached element's style is parsed only: nothing it names is fetched.
  const probe = document.createElement('span').style;
  // eslint-disable-next-line no-restricted-syntax -- the academy's own style text, read back here, never drawn
  probe.cssText = declarations;
  const kept: string[] = [];
  for (const property of KEPT_PROPERTIES) {
    const value = probe.getPropertyValue(property).trim();
    if (value !== '' && harmlessValue(property, value)) kept.push(`${property}: ${value};`);
  }
  return kept.join(' ');
}
