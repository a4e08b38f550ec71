// Serves the committed media fixtures (a short lesson as MP4, WebM and HLS, and
// a PDF) from a test or demo server, with byte ranges as a CDN answers them:
// the engine asks for ranges to start and seek a video.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import type { RecordedRequest, Reply, TestServer } from './httpServer';

export const MEDIA_DIR = resolve(import.meta.dirname, 'media');

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.pdf': 'application/pdf',
};

/** The fixture files, as paths relative to the media folder (`lesson.mp4`, `hls/lesson.m3u8`, ...). */
export function mediaFiles(dir = MEDIA_DIR): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => relative(dir, join(dir, name)).split('\\').join('/'));
}

/** Answers a GET for bytes, honouring a single `Range: bytes=a-b` as servers of media do. */
export function rangeReply(req: RecordedRequest, bytes: Buffer, type: string): Reply {
  const headers: Record<string, string> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  const range = req.headers.range;
  const match = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return { body: bytes, headers };
  const size = bytes.length;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) {
    return { status: 416, body: '', headers: { ...headers, 'Content-Range': `bytes */${size}` } };
  }
  return {
    status: 206,
    body: bytes.subarray(start, end + 1),
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` },
  };
}

/**
 * Serves every fixture under `prefix` (`/media/lesson.mp4`, `/media/hls/lesson.m3u8`, ...)
 * and returns the addresses by file name.
 */
export function serveMedia(server: TestServer, prefix = '/media/'): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const name of mediaFiles()) {
    const bytes = readFileSync(join(MEDIA_DIR, name));
    const type = TYPES[extname(name)] ?? 'application/octet-stream';
    const path = `${prefix}${name}`;
    server.route('GET', path, (req) => rangeReply(req, bytes, type));
    urls[name] = `${server.origin}${path}`;
  }
  return urls;
}

/**
 * The HLS fixture once more under `prefix` (`/media/failing/lesson.m3u8`, its segments beside it), as a
 * delivery host that fails: each segment named in `failures` answers 404 to that many requests and is
 * served after them; without `failures` every segment answers 404 for good. Returns the playlist's address.
 */
export function serveFailingStream(server: TestServer, prefix: string, failures?: Record<string, number>): string {
  for (const name of mediaFiles().filter((n) => n.startsWith('hls/'))) {
    const file = name.slice('hls/'.length);
    const bytes = readFileSync(join(MEDIA_DIR, name));
    const type = TYPES[extname(name)] ?? 'application/octet-stream';
    const failing = extname(name) === '.ts' ? (failures ? (failures[file] ?? 0) : Infinity) : 0;
    let answered = 0;
    server.route('GET', `${prefix}${file}`, (req) =>
      answered++ < failing ? { status: 404, body: 'Not found' } : rangeReply(req, bytes, type),
    );
  }
  return `${server.origin}${prefix}lesson.m3u8`;
}
