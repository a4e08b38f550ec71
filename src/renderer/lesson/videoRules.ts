// Pure rules of the lesson video: the stream type of an address, the identity
// labels' placement, the label's date, the loose id match, the embed address.
// Shared by the player script and the video manager; no page access here.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Media type by the first matching substring; case-sensitive, query string included. */
export function videoSourceType(address: string): string {
  if (address.includes('.m3u8')) return 'application/x-mpegURL';
  if (address.includes('.mpd')) return 'application/dash+xml';
  if (address.includes('.webm')) return 'video/webm';
  return 'video/mp4';
}

export interface TypedSource {
  src: string;
  type: string;
}

/** The order of media types to offer, by the bridge's platform value. */
export function sourcePriority(platform: string): string[] {
  if (platform === 'linux') return ['video/mp4', 'video/webm', 'application/x-mpegURL', 'application/dash+xml'];
  return ['video/mp4', 'application/x-mpegURL', 'application/dash+xml', 'video/webm'];
}

/** The first source of each type, in priority order; a blank MP4 when none matches. */
export function bestSources(sources: unknown, priority: string[]): TypedSource[] {
  const list = Array.isArray(sources) ? sources : [];
  const chosen: TypedSource[] = [];
  for (const type of priority) {
    const found = list.find(
      (s): s is TypedSource => typeof s === 'object' && s !== null && (s as TypedSource).type === type && typeof (s as TypedSource).src === 'string',
    );
    if (found) chosen.push({ src: found.src, type: found.type });
  }
  return chosen.length > 0 ? chosen : [{ src: 'about:blank', type: 'video/mp4' }];
}

const MEDIA_ERROR_MESSAGES: Record<number, string> = {
  1: 'Video loading was aborted.',
  2: 'Network error occurred while loading video.',
  3: 'Error occurred while decoding video.',
  4: 'Video format not supported.',
};

/** The text the player shows for a media error code (HTML media error numbering). */
export function mediaErrorMessage(code: unknown): string {
  if (typeof code !== 'number' || code === 0 || Number.isNaN(code)) return 'An error occurred while playing the video.';
  return MEDIA_ERROR_MESSAGES[code] ?? 'Unknown video error occurred.';
}

const PAGE_LABEL_MARGIN = 20;

/**
 * Where the page label goes inside the video box: at least 20 px from both edges
 * where the box exceeds the label by 40 px or more, else 20 px from the near edge.
 * r and s are uniform in [0, 1).
 */
export function pageLabelPosition(box: Size, label: Size, r: number, s: number): Point {
  const maxX = Math.max(0, box.width - label.width - PAGE_LABEL_MARGIN);
  const maxY = Math.max(0, box.height - label.height - PAGE_LABEL_MARGIN);
  return {
    x: Math.max(PAGE_LABEL_MARGIN, Math.min(maxX, r * maxX + PAGE_LABEL_MARGIN)),
    y: Math.max(PAGE_LABEL_MARGIN, Math.min(maxY, s * maxY + PAGE_LABEL_MARGIN)),
  };
}

/** Where the full-window label goes in the window; a label not yet laid out counts as 200 x 100. */
export function fullWindowLabelPosition(layer: Size, label: Size, r: number, s: number): Point {
  const w = label.width === 0 ? 200 : label.width;
  const h = label.height === 0 ? 100 : label.height;
  const maxX = Math.max(0, layer.width - w);
  const maxY = Math.max(0, layer.height - h);
  return {
    x: Math.min(Math.max(0, r * maxX), maxX),
    y: Math.min(Math.max(0, s * maxY), maxY),
  };
}

/** The calendar date in UTC as year-month-day, e.g. 2026-12-30. */
export function utcDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** Ids equal by value across text and number: 12 matches "12"; nothing else is coerced. */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return (typeof a === 'string' || typeof a === 'number') && a === b;
  const num = typeof a === 'number' ? a : typeof b === 'number' ? b : undefined;
  const text = typeof a === 'string' ? a : typeof b === 'string' ? b : undefined;
  if (num === undefined || text === undefined || text.trim() === '') return false;
  return Number(text) === num;
}

const EMBED_PATH = /(?:^|\/)embed\/\d+\/([0-9a-f-]+)(?:\/|$)/;

/**
 * The HLS playlist address on the stream host for an address of the delivery
 * service's embed player (`embed/<digits>/<video id>` on the embed host);
 * anything else comes back unchanged.
 */
export function embedToStreamAddress(iframeUrl: string, embedHost: string, streamHost: string): string {
  try {
    if (embedHost === '' || streamHost === '') return iframeUrl;
    const url = new URL(iframeUrl);
    if (url.host !== embedHost) return iframeUrl;
    const match = EMBED_PATH.exec(url.pathname);
    if (!match) return iframeUrl;
    return `https://${streamHost}/${match[1]}/playlist.m3u8`;
  } catch {
    return iframeUrl;
  }
}
