/*
 * Checks the rules that decide which address the window may show, which addresses the page may
 * read or download from, how a download is named, and which CORS headers are granted. Most cases
 * are table rows holding the input and the expected result, so a new rule usually needs a new row
 * and no new code. The address checks answer with a boolean even for text that is no address. Only
 * the long-title cases touch the disk, because they prove that the names produced can really be
 * created.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { isAcademyAddress, isCrossOriginAllowed, isOwnPage, isPushAuthorisation } from '../../src/main/windowPolicy';
import { safeFileName } from '../../src/shell/downloads';
import { grantedResponseHeaders, preflightAnswer } from '../../src/shell/crossOrigin';

const PAGE = '/opt/lumetra/dist/renderer/index.html';
/**
 * Built with the same conversion a file path needs on each platform, since isOwnPage is given an
 * address and a plain path and has to bring the two together.
 */
const page = pathToFileURL(PAGE).href;

describe('the only document the window shows', () => {
  // A fragment stays within the same document and is accepted, while a changed query, host or file
  // name is refused.
  it.each<[string, string, boolean]>([
    ['the page', page, true],
    // The bridge is the page's own address alone: under a query the page would load without it.
    ['the page with a query', `${page}?view=1`, false],
    ['the page with an empty query', `${page}?`, false],
    ['the page with a query and a fragment', `${page}?x=1#top`, false],
    ['the page with a fragment', `${page}#top`, true],
    ['another local file', pathToFileURL('/opt/lumetra/dist/renderer/other.html').href, false],
    ['a file beside it whose name starts alike', `${page}.html`, false],
    ['the same path on a file host', `file://server${new URL(page).pathname}`, false],
    ['a blob document', 'blob:null/6f1c2b4e-1f1b-4b83-9d2c-0c1f0b4d3e21', false],
    ['a data document', 'data:text/html,<title>Lumetra Academy</title>', false],
    ['about:blank', 'about:blank', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a web address', 'https://lumetra-academy.example/index.html', false],
    ['no address at all', 'not an address', false],
  ])('%s: %s', (_label, url, allowed) => {
    expect(isOwnPage(url, PAGE)).toBe(allowed);
  });
});

describe('what the page may read across origins, and download', () => {
  // A host pattern also covers subdomains, so b-cdn.net admits vz-a1.b-cdn.net but not
  // b-cdn.net.evil.test, where it is merely a prefix. A port in the policy must match too:
  // media.test:9000 does not admit port 9001.
  const policy = { academyHost: '127.0.0.1:8443', mediaHostPatterns: ['b-cdn.net', 'media.test:9000', 'embed/123456'] };

  // The first boolean is for reading, the second for downloading. Media hosts may be read but not
  // downloaded from; only the academy host gets both.
  it.each<[string, boolean, boolean]>([
    ['http://127.0.0.1:8443/broadcasting/auth', true, true],
    ['http://127.0.0.1:8444/broadcasting/auth', false, false],
    ['https://vz-a1.b-cdn.net/v/playlist.m3u8', true, false],
    ['https://b-cdn.net.evil.test/v/playlist.m3u8', false, false],
    ['http://media.test:9000/seg.ts', true, false],
    ['http://media.test:9001/seg.ts', false, false],
    // A path pattern names no host.
    ['https://anyone.test/embed/123456/', false, false],
    ['ws://127.0.0.1:8443/socket', false, false],
  ])('%s: read %s, download %s', (url, read, download) => {
    expect(isCrossOriginAllowed(url, policy)).toBe(read);
    expect(isAcademyAddress(url, policy)).toBe(download);
  });
});

describe('the push authorisation address, which follows no redirect', () => {
  const auth = 'http://127.0.0.1:8443/broadcasting/auth';
  // True means the address is recognised as the authorisation address. The query is ignored, but
  // scheme, port and whole path must agree.
  it.each<[string, boolean]>([
    [auth, true],
    [`${auth}?socket=1.2`, true],
    ['http://127.0.0.1:8443/broadcasting/auth/x', false],
    ['http://127.0.0.1:8444/broadcasting/auth', false],
    ['https://127.0.0.1:8443/broadcasting/auth', false],
    ['http://127.0.0.1:8443/api/courses', false],
    ['not an address', false],
  ])('%s: %s', (url, refused) => {
    expect(isPushAuthorisation(url, auth)).toBe(refused);
  });
});

describe('the safe name of a download', () => {
  // The encoded blank and the query are deliberate: the fallback name must come out as "Chapter
  // 1.pdf", decoded and without "?sig=1".
  const pdf = 'https://lumetra-academy.example/store/files/Chapter%201.pdf?sig=1';
  // Separators and control characters become blanks, whereas bidirectional controls vanish without
  // one. Device names are judged after trailing dots and blanks are dropped, so "lpt0. .txt"
  // becomes "_lpt0.txt".
  it.each<[string, string, string]>([
    ['the title, with the extension of the address', 'ملخص الفصل', 'ملخص الفصل.pdf'],
    ['a title with its own extension', 'notes.txt', 'notes.txt'],
    ['path separators', '../../etc/passwd', 'etc passwd.pdf'],
    ['backslashes and reserved characters', '..\\..\\a:b*c?"d"<e>|f', 'a b c d e f.pdf'],
    ['leading dots', '...hidden', 'hidden.pdf'],
    ['control characters', 'a\u0000b\nc', 'a b c.pdf'],
    ['an empty title: the last path segment', '', 'Chapter 1.pdf'],
    ['a title of dots only', '. .. .', 'Chapter 1.pdf'],
    ['a name Windows keeps for a device', 'con', '_con.pdf'],
    ['a device name followed by a blank', 'NUL .pdf', '_NUL.pdf'],
    ['a device name with a superscript digit', 'COM¹.pdf', '_COM¹.pdf'],
    ['the console input device', 'CONIN$.pdf', '_CONIN$.pdf'],
    ['the console output device, without extension', 'conout$', '_conout$.pdf'],
    ['a device name ending in dots and blanks before its extension', 'lpt0. .txt', '_lpt0.txt'],
    ['a name that only begins like a device', 'Console', 'Console.pdf'],
    ['a right-to-left override that would show "exe.pdf"', '\u202Efdp.exe', 'fdp.exe'],
    ['every kind of bidirectional control', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl', 'abcdefghijkl.pdf'],
  ])('%s', (_label, title, expected) => {
    expect(safeFileName(title, pdf)).toBe(expected);
  });

  describe('a title longer than file systems take, in UTF-8 bytes', () => {
    // Runs while the tests are being collected, before any row, so the folder exists for all of
    // them; afterAll removes it once they finish.
    const folder = mkdtempSync(join(tmpdir(), 'lumetra-names-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    // Splits text into letters as a reader sees them: "e" plus a combining accent is one entry,
    // though it is two code points and three bytes.
    const graphemes = (text: string) => [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)].map((g) => g.segment);

    it.each<[string, string]>([
      ['Arabic letters with their vowel marks', 'مُلَخَّصُ '.repeat(30)],
      ['letters outside the basic plane', '📘'.repeat(100)],
      ['letters with combining accents', 'e\u0301'.repeat(200)],
      ['Latin letters', 'x'.repeat(300)],
    ])('%s: cut between whole letters, and the file can be made with any numbered suffix', (_label, title) => {
      const name = safeFileName(title, pdf);
      expect(name.endsWith('.pdf')).toBe(true);
      const stem = name.slice(0, -'.pdf'.length);
      // The suffix " (999).pdf" takes 10 bytes, leaving at most 245 for the stem. The lower bound
      // below keeps a needlessly short cut from passing.
      expect(Buffer.byteLength(`${stem} (999).pdf`)).toBeLessThanOrEqual(255);
      expect(Buffer.byteLength(stem)).toBeGreaterThan(200);
      // Whole letters only: the stem is a run of the title's own letters.
      const letters = graphemes(stem);
      // A cut inside a letter would leave a last entry such as a bare "e" where the title has the
      // accented one, and the comparison would fail.
      expect(graphemes(title).slice(0, letters.length)).toEqual(letters);
      writeFileSync(join(folder, name), 'x');
      writeFileSync(join(folder, `${stem} (999).pdf`), 'x');
    });
  });

  it('falls back to a plain name when neither title nor address gives one', () => {
    // The path is just "/", so there is no last segment to use and no extension to add.
    expect(safeFileName('', 'https://lumetra-academy.example/')).toBe('download');
  });
});

describe('the granted headers', () => {
  it('answer a preflight with exactly what it asked for', () => {
    // Folded into an object so that headers can be compared by name, whatever their order.
    const answer = Object.fromEntries(
      preflightAnswer({ 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-api-key', Origin: 'null' }).map((h) => [h.name, h.value]),
    );
    // With credentials allowed, browsers do not treat "*" as a wildcard, so origin, method and
    // headers must be named outright.
    expect(answer).toMatchObject({
      'Access-Control-Allow-Origin': 'null',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'authorization,x-api-key',
    });
  });

  it("replace the server's own CORS headers and expose every header but cookies", () => {
    const headers = grantedResponseHeaders([
      { name: 'Content-Type', value: 'video/mp2t' },
      { name: 'access-control-allow-origin', value: '*' },
      { name: 'Set-Cookie', value: 'cdn=1' },
      { name: 'Content-Range', value: 'bytes 0-9/10' },
    ]);
    // Compared without regard to case, because a surviving lower-case original would give the
    // response two allowed origins, which browsers reject.
    const allowOrigin = headers.filter((h) => h.name.toLowerCase() === 'access-control-allow-origin');
    expect(allowOrigin).toEqual([{ name: 'Access-Control-Allow-Origin', value: 'null' }]);
    // Lists the names in lower case, leaving out Set-Cookie and the replaced CORS header. The
    // cookie header itself still stays in the response, as the next check shows.
    expect(headers.find((h) => h.name === 'Access-Control-Expose-Headers')?.value).toBe('content-type, content-range');
    expect(headers.find((h) => h.name === 'Set-Cookie')?.value).toBe('cdn=1');
  });
});
