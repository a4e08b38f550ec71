/*
 * Starts the demo server, lets serveMedia register the fixtures on it and fetches them over real
 * HTTP. One server and its map from fixture name to address serve all the tests, so beforeAll must
 * finish first and afterAll closes it. The range cases first fetch the whole video, whose length
 * then gives the expected size of a part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../demo/httpServer';
import { serveMedia } from '../../demo/media';

describe('media fixtures served with byte ranges', () => {
  let server: TestServer;
  let urls: Record<string, string>;
  beforeAll(async () => {
    server = await startServer();
    urls = serveMedia(server);
  });
  afterAll(() => server.close());

  it('serves every fixture with its type', async () => {
    expect(Object.keys(urls).sort()).toEqual(
      expect.arrayContaining(['hls/lesson.m3u8', 'hls/segment0.ts', 'lesson.mp4', 'lesson.pdf', 'lesson.webm']),
    );
    const playlist = await fetch(urls['hls/lesson.m3u8']!);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(await playlist.text()).toMatch(/^#EXTM3U[\s\S]*segment0\.ts[\s\S]*#EXT-X-ENDLIST/);
    const pdf = Buffer.from(await (await fetch(urls['lesson.pdf']!)).arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  // A negative length means the file's size less that many bytes: "bytes=10-" should bring
  // everything but the first ten. For "bytes=-4" the start depends on the file's size, so just the
  // slash of the header is checked.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/', 4],
    ['bytes=-4', 206, '/', 4],
    ['bytes=10-', 206, 'bytes 10-', -10],
    ['bytes=999999999-', 416, 'bytes */', 0],
  ])('answers Range %s', async (range, status, contentRange, length) => {
    const full = Buffer.from(await (await fetch(urls['lesson.mp4']!)).arrayBuffer());
    const res = await fetch(urls['lesson.mp4']!, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toContain(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(length < 0 ? full.length + length : length);
    if (status === 206 && range === 'bytes=0-3') expect(body).toEqual(full.subarray(0, 4));
  });
});
