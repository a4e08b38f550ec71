// XML property lists, the form of a bundle's Info.plist and of a disk image's
// block tables: a writer for the values we make, and a reader strict enough
// that a test can trust what it parsed.

const HEADER =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  '<plist version="1.0">\n';

/** @typedef {string | number | boolean | Buffer | Date | PlistValue[] | { [key: string]: PlistValue }} PlistValue */

/** @param {string} text */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * @param {unknown} value
 * @param {number} depth
 * @param {string[]} out
 */
function writeValue(value, depth, out) {
  const pad = '\t'.repeat(depth);
  if (typeof value === 'string') {
    // XML 1.0 cannot carry most control characters, even escaped.
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/.test(value)) throw new Error(`plist: a string holds a control character: ${JSON.stringify(value)}`);
    out.push(`${pad}<string>${escape(value)}</string>`);
  } else if (typeof value === 'boolean') {
    out.push(`${pad}<${value}/>`);
  } else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`plist: only whole numbers are written, not ${value}`);
    out.push(`${pad}<integer>${value}</integer>`);
  } else if (Buffer.isBuffer(value)) {
    const lines = value.toString('base64').match(/.{1,64}/g) ?? [];
    out.push(`${pad}<data>`, ...lines.map((line) => `${pad}${line}`), `${pad}</data>`);
  } else if (Array.isArray(value)) {
    out.push(`${pad}<array>`);
    for (const item of value) writeValue(item, depth + 1, out);
    out.push(`${pad}</array>`);
  } else if (value !== null && typeof value === 'object') {
    out.push(`${pad}<dict>`);
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      out.push(`${pad}\t<key>${escape(key)}</key>`);
      writeValue(item, depth + 1, out);
    }
    out.push(`${pad}</dict>`);
  } else {
    throw new Error(`plist: cannot write ${String(value)}`);
  }
}

/**
 * The value as an XML property list: objects become dicts (in their key order), Buffers data.
 * @param {PlistValue} value
 */
export function plistXml(value) {
  /** @type {string[]} */
  const out = [];
  writeValue(value, 0, out);
  return `${HEADER}${out.join('\n')}\n</plist>\n`;
}

/** @type {Record<string, string>} */
const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** @param {string} text */
function unescape(text) {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);|&/g, (/** @type {string} */ whole, /** @type {string | undefined} */ name) => {
    if (name === undefined) throw new Error('plist: a bare "&" in text');
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    if (!(name in ENTITIES)) throw new Error(`plist: unknown entity ${whole}`);
    return /** @type {string} */ (ENTITIES[name]);
  });
}

/**
 * Reads an XML property list: dict (a plain object), array, string, integer and
 * real (numbers), true, false, data (a Buffer) and date (a Date). Anything else,
 * or text out of place, is an error.
 * @param {string | Buffer} xml
 * @returns {PlistValue}
 */
export function parsePlist(xml) {
  const text = String(xml);
  let pos = 0;
  /** @type {(what: string) => never} */
  const fail = (what) => {
    throw new Error(`plist: ${what} at offset ${pos}`);
  };
  /** @typedef {{ name: string, close: boolean, empty: boolean }} Tag */
  const skipMisc = () => {
    for (;;) {
      // \s* always matches.
      pos += /** @type {RegExpExecArray} */ (/^\s*/.exec(text.slice(pos)))[0].length;
      let end;
      if (text.startsWith('<?', pos)) end = '?>';
      else if (text.startsWith('<!--', pos)) end = '-->';
      else if (text.startsWith('<!DOCTYPE', pos)) end = '>';
      else return;
      const at = text.indexOf(end, pos);
      if (at < 0) fail('an unterminated declaration');
      pos = at + end.length;
    }
  };
  /**
   * The next tag.
   * @returns {Tag}
   */
  const tag = () => {
    skipMisc();
    const m = /^<(\/?)([A-Za-z]+)((?:\s+[A-Za-z]+="[^"]*")*)\s*(\/?)>/.exec(text.slice(pos));
    if (!m) fail('a tag expected');
    pos += m[0].length;
    return { name: m[2], close: m[1] === '/', empty: m[4] === '/' };
  };
  /** @param {string} name */
  const textUntil = (name) => {
    const end = text.indexOf(`</${name}>`, pos);
    if (end < 0) fail(`no </${name}>`);
    const inner = text.slice(pos, end);
    if (inner.includes('<')) fail(`markup inside <${name}>`);
    pos = end + name.length + 3;
    return unescape(inner);
  };
  /**
   * @param {Tag} open
   * @returns {PlistValue}
   */
  const value = (open) => {
    const { name, empty } = open;
    switch (name) {
      case 'string':
        return empty ? '' : textUntil('string');
      case 'integer': {
        const t = textUntil('integer').trim();
        if (!/^[+-]?[0-9]+$/.test(t)) fail(`not an integer: ${t}`);
        return Number(t);
      }
      case 'real': {
        const n = Number(textUntil('real').trim());
        if (Number.isNaN(n)) fail('not a real');
        return n;
      }
      case 'true':
      case 'false':
        if (!empty) fail(`<${name}> must be empty`);
        return name === 'true';
      case 'data': {
        const t = empty ? '' : textUntil('data').replace(/\s+/g, '');
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 !== 0) fail('bad base64 in <data>');
        return Buffer.from(t, 'base64');
      }
      case 'date': {
        const d = new Date(textUntil('date').trim());
        if (Number.isNaN(d.getTime())) fail('bad <date>');
        return d;
      }
      case 'array': {
        /** @type {PlistValue[]} */
        const items = [];
        if (empty) return items;
        for (;;) {
          const next = tag();
          if (next.close) {
            if (next.name !== 'array') fail(`</${next.name}> inside <array>`);
            return items;
          }
          items.push(value(next));
        }
      }
      case 'dict': {
        /** @type {{ [key: string]: PlistValue }} */
        const dict = {};
        if (empty) return dict;
        for (;;) {
          const next = tag();
          if (next.close) {
            if (next.name !== 'dict') fail(`</${next.name}> inside <dict>`);
            return dict;
          }
          if (next.name !== 'key' || next.empty) fail('a <key> expected in <dict>');
          const key = textUntil('key');
          if (Object.hasOwn(dict, key) || key === '__proto__') fail(`key "${key}" twice or not allowed`);
          const open2 = tag();
          if (open2.close) fail(`no value for key "${key}"`);
          dict[key] = value(open2);
        }
      }
      default:
        return fail(`unknown element <${name}>`);
    }
  };
  const root = tag();
  if (root.name !== 'plist' || root.close || root.empty) fail('<plist> expected');
  const result = value(tag());
  const end = tag();
  if (end.name !== 'plist' || !end.close) fail('</plist> expected');
  skipMisc();
  if (pos !== text.length) fail('text after </plist>');
  return result;
}
