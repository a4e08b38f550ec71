// Header rules of the shared web session: the academy host gets the academy's
// Referer and Origin (rule A); media requests get the headers the video hosts
// expect (rule B). Plus the log of media responses. Credential headers are
// never written to the log.

export interface HeaderRuleSettings {
  academyHost: string;
  /** The academy origin followed by "/". */
  academyAddress: string;
  mediaHostPatterns: string[];
}

const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const HLS_ACCEPT = 'application/vnd.apple.mpegurl, application/x-mpegurl, application/octet-stream, */*';

const CREDENTIAL_HEADERS = new Set(['cookie', 'set-cookie', 'authorization', 'proxy-authorization', 'x-api-key']);

function isCredential(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADERS.has(lower) || lower.includes('token') || lower.includes('secret');
}

/** The headers as indented JSON, credentials left out. */
function loggable(headers: Record<string, string>): string {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!isCredential(name)) shown[name] = value;
  return JSON.stringify(shown, null, 2);
}

/** The address as logged: signed media addresses carry their token in the query, which stays out of the log. */
export function loggableAddress(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?…`;
}

/** Sets a header by its exact name, dropping any spelling of it in another case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

export function matchesRuleA(url: string, rules: HeaderRuleSettings): boolean {
  return rules.academyHost !== '' && url.includes(rules.academyHost);
}

export function matchesRuleB(url: string, resourceType: string, rules: HeaderRuleSettings): boolean {
  return (
    rules.mediaHostPatterns.some((pattern) => pattern !== '' && url.includes(pattern)) ||
    url.includes('.m3u8') ||
    url.includes('.mp4') ||
    url.includes('video') ||
    resourceType === 'Media'
  );
}

/** The outgoing header set after rules A and B; the input is left unchanged. */
export function rewriteRequestHeaders(
  url: string,
  resourceType: string,
  headers: Record<string, string>,
  rules: HeaderRuleSettings,
): Record<string, string> {
  const out: Record<string, string> = { ...headers };

  if (matchesRuleA(url, rules)) {
    setHeader(out, 'Referer', rules.academyAddress);
    setHeader(out, 'Origin', rules.academyAddress);
    setHeader(out, 'X-Frame-Options', 'SAMEORIGIN');
    setHeader(out, 'X-Requested-With', 'XMLHttpRequest');
  }

  if (matchesRuleB(url, resourceType, rules)) {
    setHeader(out, 'Referer', rules.academyAddress);
    setHeader(out, 'Origin', rules.academyAddress);
    setHeader(out, 'User-Agent', USER_AGENT);
    setHeader(out, 'Accept', url.includes('.m3u8') ? HLS_ACCEPT : '*/*');
    setHeader(out, 'Accept-Language', 'en-US,en;q=0.9,ar;q=0.8');
    setHeader(out, 'Accept-Encoding', 'gzip, deflate, br');
    setHeader(out, 'Cache-Control', 'no-cache');
    setHeader(out, 'Pragma', 'no-cache');
    setHeader(out, 'Sec-Fetch-Dest', 'iframe');
    setHeader(out, 'Sec-Fetch-Mode', 'navigate');
    setHeader(out, 'Sec-Fetch-Site', 'cross-site');

    console.log('Setting headers for video request:', loggableAddress(url));
    console.log('Referer header:', out.Referer);
    console.log('All headers:', loggable(out));
  }

  return out;
}

/** Logs a media response (the observed domain or any HLS playlist); changes nothing. */
export function observeResponse(url: string, status: number, headers: Record<string, string>, mediaDomain: string): void {
  const observed = (mediaDomain !== '' && url.includes(mediaDomain)) || url.includes('.m3u8');
  if (!observed) return;

  console.log('Response headers for video request:', loggableAddress(url));
  console.log('Status code:', status);
  console.log('Response headers:', loggable(headers));

  if (status === 403) {
    console.error('403 Forbidden error for video URL:', loggableAddress(url));
    console.error('This might be due to:');
    console.error('1. Token expiration');
    console.error('2. Missing or incorrect Referer header');
    console.error('3. IP restrictions');
    console.error('4. User-Agent restrictions');
  }
}
