/*
 * Pins the small rules behind the lesson's video player: the stream type of an address, the choice
 * and order of sources, the rewriting of embed addresses, the place of a label and the wording of
 * errors and dates. The functions take and return plain values, so the tests need no browser and
 * share no state. The draws that place a label are passed in as r and s, from 0 to just under 1,
 * which makes the positions predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  bestSources,
  embedToStreamAddress,
  sourcePriority,
  fullWindowLabelPosition,
  mediaErrorMessage,
  pageLabelPosition,
  sameId,
  utcDateText,
  videoSourceType,
} from '../../src/renderer/lesson/videoRules';

describe('stream type of an address', () => {
  // The marks are looked for in the whole address, query included, and case matters. '.m3u8' wins
  // over '.mpd' and '.mpd' over '.webm', which is why 'clip.mpd.webm' counts as DASH; what matches
  // none, even empty text, is taken as MP4.
  it.each([
    ['https://cdn.example/v/playlist.m3u8', 'application/x-mpegURL'],
    ['https://cdn.example/v/play?format=.m3u8&t=1', 'application/x-mpegURL'],
    ['https://cdn.example/v/manifest.m3u8?alt=.mpd', 'application/x-mpegURL'],
    ['https://cdn.example/v/manifest.mpd', 'application/dash+xml'],
    ['https://cdn.example/v/clip.webm', 'video/webm'],
    ['https://cdn.example/v/clip.mpd.webm', 'application/dash+xml'],
    ['https://cdn.example/v/PLAYLIST.M3U8', 'video/mp4'],
    ['https://cdn.example/v/clip.mp4', 'video/mp4'],
    ['https://cdn.example/v/clip', 'video/mp4'],
    ['', 'video/mp4'],
  ])('%s -> %s', (address, type) => {
    expect(videoSourceType(address)).toBe(type);
  });
});

describe('media error messages', () => {
  // 0, undefined and null count as no code and give the general message; other codes outside 1 to
  // 4 are called unknown.
  it.each([
    [1, 'Video loading was aborted.'],
    [2, 'Network error occurred while loading video.'],
    [3, 'Error occurred while decoding video.'],
    [4, 'Video format not supported.'],
    [5, 'Unknown video error occurred.'],
    [7, 'Unknown video error occurred.'],
    [-1, 'Unknown video error occurred.'],
    [0, 'An error occurred while playing the video.'],
    [undefined, 'An error occurred while playing the video.'],
    [null, 'An error occurred while playing the video.'],
  ])('code %s', (code, message) => {
    expect(mediaErrorMessage(code)).toBe(message);
  });
});

describe('page label placement', () => {
  // [box, label, r, s, expected]
  it.each([
    ['room on both sides, r = s = 0', [640, 360], [200, 60], 0, 0, { x: 20, y: 20 }],
    ['room on both sides, r = s near 1', [640, 360], [200, 60], 0.999999, 0.999999, { x: 420, y: 280 }],
    ['room on both sides, middle', [640, 360], [200, 60], 0.5, 0.5, { x: 230, y: 160 }],
    // Exactly 40 px more than the label: 20 px from both edges.
    ['box exceeds the label by exactly 40 px', [240, 100], [200, 60], 0.9, 0.9, { x: 20, y: 20 }],
    // Less than 40 px to spare: 20 px from the near edge, the far edge clips.
    ['box exceeds the label by 30 px', [230, 90], [200, 60], 0.9, 0.9, { x: 20, y: 20 }],
    ['label wider and taller than the box', [100, 50], [200, 60], 0.7, 0.3, { x: 20, y: 20 }],
    ['a box not laid out (0 x 0)', [0, 0], [200, 60], 0.5, 0.5, { x: 20, y: 20 }],
  ] as const)('%s', (_name, [W, H], [w, h], r, s, expected) => {
    // In the middle row x is 20 + 0.5 * (640 - 200 - 20) = 230. With a draw near 1 the same sum
    // would come close to 440, so the result is held at 640 - 200 - 20 = 420. Where that limit
    // falls below 20, as in 230 - 200 - 20 = 10, the near margin wins and x is 20.
    const at = pageLabelPosition({ width: W, height: H }, { width: w, height: h }, r, s);
    expect(at.x).toBeCloseTo(expected.x, 3);
    expect(at.y).toBeCloseTo(expected.y, 3);
  });

  it('keeps 20 px from both edges for any draw when the box exceeds the label by 40 px or more', () => {
    for (const r of [0, 0.1, 0.5, 0.9, 0.9999]) {
      const at = pageLabelPosition({ width: 500, height: 300 }, { width: 180, height: 70 }, r, r);
      expect(at.x).toBeGreaterThanOrEqual(20);
      expect(at.x + 180).toBeLessThanOrEqual(500 - 20);
      expect(at.y).toBeGreaterThanOrEqual(20);
      expect(at.y + 70).toBeLessThanOrEqual(300 - 20);
    }
  });
});

describe('full-window label placement', () => {
  // There is no margin here: x runs from 0 to the window's width less the label's, so the middle
  // row gives 0.5 * (1200 - 220) = 490. A width of 0 is replaced first, giving 1000 - 200 = 800,
  // and negative room counts as 0.
  it.each([
    ['r = s = 0', [1200, 800], [220, 80], 0, 0, { x: 0, y: 0 }],
    ['r = s near 1: flush with the far edges', [1200, 800], [220, 80], 1 - 1e-9, 1 - 1e-9, { x: 980, y: 720 }],
    ['middle', [1200, 800], [220, 80], 0.5, 0.25, { x: 490, y: 180 }],
    ['a box measuring 0 wide counts 200 px', [1000, 800], [0, 80], 1 - 1e-9, 0, { x: 800, y: 0 }],
    ['a box measuring 0 high counts 100 px', [1000, 800], [220, 0], 0, 1 - 1e-9, { x: 0, y: 700 }],
    ['a box larger than the window sits at the corner', [150, 60], [220, 80], 0.6, 0.6, { x: 0, y: 0 }],
  ] as const)('%s', (_name, [W, H], [w, h], r, s, expected) => {
    const at = fullWindowLabelPosition({ width: W, height: H }, { width: w, height: h }, r, s);
    expect(at.x).toBeCloseTo(expected.x, 3);
    expect(at.y).toBeCloseTo(expected.y, 3);
  });
});

describe('label date in UTC', () => {
  it.each([
    // Shortly after local midnight in Dubai (UTC+4) it is still the previous day in UTC.
    ['2026-03-01T00:30:00+04:00', '2026-02-28'],
    ['2026-12-31T23:59:59Z', '2026-12-31'],
    ['2027-01-01T00:00:00Z', '2027-01-01'],
    ['0999-05-07T12:00:00Z', '0999-05-07'],
  ])('%s -> %s', (instant, text) => {
    // The year keeps four digits, as 0999 shows, and the text must not depend on the time zone of
    // the machine.
    expect(utcDateText(new Date(instant))).toBe(text);
  });
});

describe('loose id match', () => {
  // Two texts must be equal as they stand, so '12' and '012' differ, while a number and a text are
  // compared as numbers, so 12 matches '12.0'. Blank text would convert to 0 in JavaScript and is
  // ruled out; null and undefined do not even match themselves.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    ['12', '12', true],
    ['12', '012', false],
    [12, '12.0', true],
    [0, '', false],
    [0, ' ', false],
    [12, '13', false],
    [null, 'null', false],
    [undefined, undefined, false],
    [null, null, false],
  ])('%s vs %s -> %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('embed player address to HLS playlist', () => {
  const embed = 'iframe.mediadelivery.net';
  const stream = 'vz-lumetra-a1.b-cdn.net';
  // A rewrite needs the given host as the address's own host, a number made of digits and an id in
  // lower case. The query is dropped and the id becomes the playlist's folder.
  it.each([
    ['https://iframe.mediadelivery.net/embed/123456/0a1b2c3d-4e5f-6789-abcd-ef0123456789', 'https://vz-lumetra-a1.b-cdn.net/0a1b2c3d-4e5f-6789-abcd-ef0123456789/playlist.m3u8'],
    ['https://iframe.mediadelivery.net/embed/42/abc-def?autoplay=true', 'https://vz-lumetra-a1.b-cdn.net/abc-def/playlist.m3u8'],
    // Anything else stays as it is.
    ['https://iframe.mediadelivery.net/embed/42/ABC-DEF', 'https://iframe.mediadelivery.net/embed/42/ABC-DEF'],
    ['https://iframe.mediadelivery.net/embed/x42/abc', 'https://iframe.mediadelivery.net/embed/x42/abc'],
    ['https://evil.example/embed/42/abc', 'https://evil.example/embed/42/abc'],
    ['https://evil.example/?u=iframe.mediadelivery.net/embed/42/abc', 'https://evil.example/?u=iframe.mediadelivery.net/embed/42/abc'],
    ['not an address', 'not an address'],
  ])('%s', (input, output) => {
    expect(embedToStreamAddress(input, embed, stream)).toBe(output);
  });
});

describe('sources from the lesson stream endpoint', () => {
  const sources = [
    { src: 'a.webm', type: 'video/webm' },
    { src: 'b.m3u8', type: 'application/x-mpegURL' },
    { src: 'c.mp4', type: 'video/mp4' },
    { src: 'd.mp4', type: 'video/mp4' },
    { src: 'e.ogv', type: 'video/ogg' },
  ];
  // 'd.mp4' falls out as the second MP4, and 'e.ogv' because its type is on none of these
  // platforms' lists. Of the four, only Linux puts WebM before HLS.
  it.each([
    ['linux', ['c.mp4', 'a.webm', 'b.m3u8']],
    ['win32', ['c.mp4', 'b.m3u8', 'a.webm']],
    ['darwin', ['c.mp4', 'b.m3u8', 'a.webm']],
    ['freebsd', ['c.mp4', 'b.m3u8', 'a.webm']],
  ])('on %s the first of each type, in its order', (platform, order) => {
    expect(bestSources(sources, sourcePriority(platform)).map((s) => s.src)).toEqual(order);
  });

  // Each inner array is one argument list, so the first row passes an empty list and the last one
  // a list with null and an entry without src.
  it.each([[[]], [[{ src: 'x.ogv', type: 'video/ogg' }]], [undefined], ['not a list'], [[null, { type: 'video/mp4' }]]])(
    'nothing usable (%j) gives one blank MP4',
    (input) => {
      expect(bestSources(input, sourcePriority('linux'))).toEqual([{ src: 'about:blank', type: 'video/mp4' }]);
    },
  );
});
