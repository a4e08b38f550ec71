// Makes the small media fixtures that the tests and the demo serve: a short
// video as MP4, WebM and an HLS playlist with segments, the same video at 4:3
// as MP4 (a lesson that is not 16:9), and a one-page PDF.
// Run once with ffmpeg installed (Debian: apt-get install ffmpeg); the outputs
// are committed, so neither the tests nor CI need ffmpeg.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'demo/media');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'hls'), { recursive: true });

const SECONDS = 4;
/** @param {string} size */
const source = (size) => [
  '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${SECONDS}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SECONDS}`,
];

/** @param {string[]} args */
function ffmpeg(args, size = '320x180') {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...source(size), ...args], { stdio: 'inherit' });
  if (run.error) throw new Error(`ffmpeg is needed to make the media fixtures: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

// Every second a key frame, so seeking and one-second segments need no re-encode.
const h264 = ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25',
  '-sc_threshold', '0', '-b:v', '150k', '-c:a', 'aac', '-b:a', '48k', '-ac', '1'];

ffmpeg([...h264, '-movflags', '+faststart', join(out, 'lesson.mp4')]);
ffmpeg([...h264, '-movflags', '+faststart', join(out, 'lesson-4x3.mp4')], '320x240');
ffmpeg(['-c:v', 'libvpx-vp9', '-b:v', '150k', '-g', '25', '-c:a', 'libopus', '-b:a', '48k', '-ac', '1', join(out, 'lesson.webm')]);
ffmpeg([...h264, '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename',
  join(out, 'hls/segment%d.ts'), join(out, 'hls/lesson.m3u8')]);

// A one-page PDF written by hand: the cross-reference table needs each object's byte offset.
/** @param {string[]} lines */
function pdf(lines) {
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 72 ${720 - i * 28} Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets = objects.map((object, i) => {
    const at = Buffer.byteLength(body);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
}
writeFileSync(join(out, 'lesson.pdf'), pdf(['Lumetra Academy', 'Lesson notes: chapter 1', 'A short document for the demo and the tests.']));
console.log(`media fixtures written to ${out}`);
