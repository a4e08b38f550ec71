import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observeResponse, rewriteRequestHeaders } from '../../src/main/headerRules';

const rules = {
  academyHost: 'academy.test',
  academyAddress: 'https://academy.test/',
  mediaHostPatterns: ['iframe.mediadelivery.net', 'vz-a1.b-cdn.net', 'b-cdn.net', 'embed/123456'],
};

const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const HLS = 'application/vnd.apple.mpegurl, application/x-mpegurl, application/octet-stream, */*';

const incoming = { Accept: 'text/html', 'User-Agent': 'Chromium/999', 'X-Trace': 'keep-me' };

let out: string[];
let err: string[];

beforeEach(() => {
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void err.push(args.map(String).join(' ')));
});

afterEach(() => vi.restoreAllMocks());

describe('rewriteRequestHeaders', () => {
  it.each<[string, string, string, { a: boolean; b: boolean; accept?: string }]>([
    // A media request of another host (a message's audio, say) gets none of the media rules:
    // they carry the academy's address and the client's name.
    ['HLS playlist of another host', 'https://streams.example.org/live/index.m3u8?t=1', 'XHR', { a: false, b: false }],
    ['lower-case "video" in a script path of another host', 'https://cdn.example.org/js/video.min.js', 'Script', { a: false, b: false }],
    ['media resource type of another host', 'https://files.example.org/stream/abc', 'Media', { a: false, b: false }],
    ['an MP4 of another host', 'https://files.example.org/lesson.mp4', 'Other', { a: false, b: false }],
    ['HLS playlist of a media host', 'https://vz-a1.b-cdn.net/live/index.m3u8?t=1', 'XHR', { a: false, b: true, accept: HLS }],
    ['HLS playlist of the academy host', 'https://academy.test/live/index.m3u8', 'XHR', { a: true, b: true, accept: HLS }],
    ['lower-case "video" in a script path of the academy host', 'https://academy.test/js/video.min.js', 'Script', { a: true, b: true, accept: '*/*' }],
    ['capital "Video" only', 'https://academy.test/js/Video.min.js', 'Script', { a: true, b: false }],
    ['academy host with an .mp4', 'https://academy.test/storage/lesson1.mp4', 'Other', { a: true, b: true, accept: '*/*' }],
    ['academy host alone', 'https://academy.test/api/courses', 'XHR', { a: true, b: false }],
    ['media resource type of the academy host', 'https://academy.test/stream/abc', 'Media', { a: true, b: true, accept: '*/*' }],
    ['a media host pattern', 'https://vz-a1.b-cdn.net/abc/playlist', 'XHR', { a: false, b: true, accept: '*/*' }],
    ['the embed path', 'https://player.example.org/embed/123456/xyz', 'Document', { a: false, b: true, accept: '*/*' }],
    ['an unrelated page', 'https://example.org/page', 'Document', { a: false, b: false }],
    ['the academy host only in another case', 'https://ACADEMY.TEST/x', 'XHR', { a: false, b: false }],
    ['"video" only in the query', 'https://academy.test/pixel?video=1', 'Image', { a: true, b: false }],
    ['".mp4" and ".m3u8" only in the query', 'https://academy.test/click?to=a.mp4&list=b.m3u8', 'XHR', { a: true, b: false }],
    ['".m3u8" in a folder of the path, not its last segment', 'https://academy.test/x.m3u8/tag.js', 'Script', { a: true, b: false }],
    ['"video" in a folder of the path', 'https://academy.test/video/seg1.ts?t=1', 'XHR', { a: true, b: true, accept: '*/*' }],
    ['an MP4 with a query', 'https://academy.test/lesson.mp4?sig=x.m3u8', 'Other', { a: true, b: true, accept: '*/*' }],
    ['media resource type, "?video" or not', 'https://academy.test/stream?video=1', 'Media', { a: true, b: true, accept: '*/*' }],
  ])('%s', (_label, url, type, expected) => {
    const before = { ...incoming };
    const headers = rewriteRequestHeaders(url, type, incoming, rules);
    expect(incoming).toEqual(before);
    expect(headers['X-Trace']).toBe('keep-me');

    if (expected.a) {
      expect(headers['X-Frame-Options']).toBe('SAMEORIGIN');
      expect(headers['X-Requested-With']).toBe('XMLHttpRequest');
    } else {
      expect(headers['X-Frame-Options']).toBeUndefined();
    }
    if (expected.a || expected.b) {
      expect(headers.Referer).toBe('https://academy.test/');
      expect(headers.Origin).toBe('https://academy.test/');
    }
    if (expected.b) {
      expect(headers).toMatchObject({
        'User-Agent': UA,
        Accept: expected.accept,
        'Accept-Language': 'en-US,en;q=0.9,ar;q=0.8',
        'Accept-Encoding': 'gzip, deflate, br',
        'Cache-Control': 'no-cache',
        Pragma: 'no-cache',
        'Sec-Fetch-Dest': 'iframe',
        'Sec-Fetch-Mode': 'navigate',
        'Sec-Fetch-Site': 'cross-site',
      });
      expect(out[0]).toBe(`Setting headers for video request: ${url.split('?')[0]}${url.includes('?') ? '?…' : ''}`);
      expect(out[1]).toBe('Referer header: https://academy.test/');
      expect(out[2]).toBe(`All headers: ${JSON.stringify(headers, null, 2)}`);
      expect(out).toHaveLength(3);
    } else {
      expect(headers['User-Agent']).toBe('Chromium/999');
      expect(headers.Accept).toBe('text/html');
      expect(out).toEqual([]); // rule A writes nothing
    }
    if (!expected.a && !expected.b) expect(headers).toEqual(incoming);
  });

  it('replaces headers whatever their spelling, without duplicates', () => {
    const headers = rewriteRequestHeaders(
      'https://academy.test/v/lesson.mp4',
      'Media',
      { referer: 'https://elsewhere.example/', ORIGIN: 'null', 'user-agent': 'x', accept: 'text/html', 'sec-fetch-dest': 'video' },
      rules,
    );
    const names = Object.keys(headers).map((n) => n.toLowerCase());
    expect(new Set(names).size).toBe(names.length);
    expect(headers).not.toHaveProperty('referer');
    expect(headers).not.toHaveProperty('ORIGIN');
    expect(headers.Referer).toBe('https://academy.test/');
    expect(headers['Sec-Fetch-Dest']).toBe('iframe');
  });

  it('keeps credentials on the request but out of the log', () => {
    const headers = rewriteRequestHeaders(
      'https://vz-a1.b-cdn.net/v/playlist.m3u8',
      'XHR',
      { Cookie: 'session=cookie-secret', authorization: 'Bearer bearer-secret', 'X-API-KEY': 'api-key-secret', Accept: '*/*' },
      rules,
    );
    expect(headers.Cookie).toBe('session=cookie-secret');
    expect(headers.authorization).toBe('Bearer bearer-secret');
    const log = out.join('\n');
    for (const secret of ['cookie-secret', 'bearer-secret', 'api-key-secret']) expect(log).not.toContain(secret);
    const json = JSON.parse(out[2]!.slice('All headers: '.length)) as Record<string, string>;
    expect(Object.keys(json).map((k) => k.toLowerCase())).not.toContain('authorization');
    expect(json.Accept).toBe(HLS);
  });
});

describe('hosts and paths are matched as such', () => {
  const local = {
    academyHost: '127.0.0.1:8443',
    academyAddress: 'http://127.0.0.1:8443/',
    mediaHostPatterns: ['media.test', 'cdn.test:8080', 'embed/123456'],
  };

  it.each<[string, string, { a: boolean; b: boolean }]>([
    ['the academy host and port', 'http://127.0.0.1:8443/api/x', { a: true, b: false }],
    ['the academy host on another port', 'http://127.0.0.1:9999/x', { a: false, b: false }],
    ['the academy host and port only in the query', 'http://127.0.0.1:9999/x?next=127.0.0.1:8443', { a: false, b: false }],
    ['the academy host only in the path', 'http://evil.test/127.0.0.1:8443/x', { a: false, b: false }],
    ['a media host', 'https://media.test/a/b', { a: false, b: true }],
    ['a subdomain of a media host', 'https://vz-1.media.test/a', { a: false, b: true }],
    ['a lookalike that starts with a media host', 'http://media.test.evil.test/', { a: false, b: false }],
    ['a lookalike that ends like a media host', 'http://evilmedia.test/', { a: false, b: false }],
    ['a media host as user name', 'http://media.test@evil.test/', { a: false, b: false }],
    ['a media host only in the query', 'http://evil.test/?h=media.test', { a: false, b: false }],
    ['a media host pattern with its port', 'http://cdn.test:8080/s', { a: false, b: true }],
    ['that host on another port', 'http://cdn.test:8081/s', { a: false, b: false }],
    ['the embed path', 'https://player.example.org/embed/123456/xyz', { a: false, b: true }],
    ['the embed path only in the query', 'https://player.example.org/p?u=embed/123456', { a: false, b: false }],
    ['another library number', 'https://player.example.org/embed/1234567/xyz', { a: false, b: false }],
  ])('%s', (_label, url, expected) => {
    const headers = rewriteRequestHeaders(url, 'XHR', {}, local);
    expect(headers['X-Requested-With'] === 'XMLHttpRequest').toBe(expected.a);
    expect(headers['User-Agent'] === UA).toBe(expected.b);
    expect(headers.Referer === 'http://127.0.0.1:8443/').toBe(expected.a || expected.b);
  });
});

describe('signed media addresses', () => {
  it('keep their query, and so their token, out of every log line', () => {
    const url = 'https://vz-a1.b-cdn.net/v/playlist.m3u8?token=signed-secret&expires=1900000000';
    rewriteRequestHeaders(url, "XHR", {}, rules);
    observeResponse(url, 403, {}, 'b-cdn.net');
    const log = [...out, ...err].join('\n');
    expect(log).toContain('https://vz-a1.b-cdn.net/v/playlist.m3u8?…');
    expect(log).not.toContain('signed-secret');
  });
});

describe('observeResponse', () => {
  const headers = { 'content-type': 'application/vnd.apple.mpegurl', 'Set-Cookie': 'cdn=set-cookie-secret' };

  it.each<[string, string, number, boolean]>([
    ['the media domain', 'https://vz-a1.b-cdn.net/v/seg1.ts', 200, true],
    ['a playlist on another host', 'https://streams.example.org/index.m3u8', 200, true],
    ['the media domain refusing', 'https://vz-a1.b-cdn.net/v/playlist.m3u8', 403, true],
    ['an unrelated response', 'https://example.org/app.js', 403, false],
  ])('%s (%s, %i)', (_label, url, status, observed) => {
    observeResponse(url, status, headers, 'b-cdn.net');
    if (!observed) {
      expect(out).toEqual([]);
      expect(err).toEqual([]);
      return;
    }
    expect(out).toEqual([
      `Response headers for video request: ${url}`,
      `Status code: ${status}`,
      `Response headers: ${JSON.stringify({ 'content-type': 'application/vnd.apple.mpegurl' }, null, 2)}`,
    ]);
    expect(err).toEqual(
      status === 403
        ? [
            `403 Forbidden error for video URL: ${url}`,
            'This might be due to:',
            '1. Token expiration',
            '2. Missing or incorrect Referer header',
            '3. IP restrictions',
            '4. User-Agent restrictions',
          ]
        : [],
    );
  });
});
