// Header rules of the shared web session: the academy host gets the academy's
// Referer and Origin (rule A); media requests to the media hosts get the headers
// the video hosts expect (rule B). Hosts are matched as hosts and paths as paths, never as text
// anywhere in the address, so a lookalike host or a query cannot pass for them.
// Plus the log of media responses. Credential headers are never written to the log.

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

/** Host (with its port), host name and path of a web address; null when it has no host. */
export interface RequestAddress {
  host: string;
  hostname: string;
  path: string;
}

export function requestAddress(url: string): RequestAddress | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.host === '') return null;
  // The engine writes hosts in their canonical form; one written otherwise
  // (upper case, say) is taken as no host at all, as the rules are case-sensitive.
  if (!url.includes(parsed.host)) return null;
  return { host: parsed.host, hostname: parsed.hostname, path: parsed.pathname };
}

/** A pattern with a "/" is a path; any other is a host, with a port when it names one. */
export function isPathPattern(pattern: string): boolean {
  return pattern.includes('/');
}

/** The host itself or one of its subdomains. */
export function hostMatches(pattern: string, address: RequestAddress): boolean {
  if (pattern === '' || isPathPattern(pattern)) return false;
  const host = pattern.includes(':') ? address.host : address.hostname;
  return host === pattern || host.endsWith(`.${pattern}`);
}

/** The pattern as whole path segments somewhere in the path. */
export function pathMatches(pattern: string, address: RequestAddress): boolean {
  const wanted = `/${pattern.replace(/^\/+/, '')}`;
  if (wanted === '/') return false;
  for (let at = address.path.indexOf(wanted); at !== -1; at = address.path.indexOf(wanted, at + 1)) {
    const next = address.path.charAt(at + wanted.length);
    if (wanted.endsWith('/') || next === '' || next === '/') return true;
  }
  return false;
}

export function matchesRuleA(url: string, rules: HeaderRuleSettings, address = requestAddress(url)): boolean {
  return rules.academyHost !== '' && address !== null && address.host === rules.academyHost;
}

export function matchesMediaPattern(url: string, rules: HeaderRuleSettings, address = requestAddress(url)): boolean {
  if (address === null) return false;
  return rules.mediaHostPatterns.some((pattern) =>
    isPathPattern(pattern) ? pathMatches(pattern, address) : hostMatches(pattern, address),
  );
}

/** The path of an address, never its query or fragment; empty when it is no address. */
function addressPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** The last segment of the path ends in the extension. */
function hasExtension(path: string, extension: string): boolean {
  return path.slice(path.lastIndexOf('/') + 1).endsWith(extension);
}

/** An HLS playlist: its path's last segment ends in ".m3u8". */
export function isPlaylistAddress(url: string): boolean {
  return hasExtension(addressPath(url), '.m3u8');
}

// The rule carries the academy's address and the client's name: it goes to the
// media hosts, and to media of the academy's own host, never to another host,
// whatever its address says (a notification's audio from anywhere is a media
// request too). The extensions are matched on the path's last segment and the
// word on the path, never on the query: any host could put "?video" there.
export function matchesRuleB(url: string, resourceType: string, rules: HeaderRuleSettings, address = requestAddress(url)): boolean {
  if (matchesMediaPattern(url, rules, address)) return true;
  if (!matchesRuleA(url, rules, address)) return false;
  const path = addressPath(url);
  return hasExtension(path, '.m3u8') || hasExtension(path, '.mp4') || path.includes('video') || resourceType === 'Media';
}

/** The outgoing header set after rules A and B; the input is left unchanged. */
export function rewriteRequestHeaders(
  url: string,
  resourceType: string,
  headers: Record<string, string>,
  rules: HeaderRuleSettings,
): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  const address = requestAddress(url);

  if (matchesRuleA(url, rules, address)) {
    setHeader(out, 'Referer', rules.academyAddress);
    setHeader(out, 'Origin', rules.academyAddress);
    setHeader(out, 'X-Frame-Options', 'SAMEORIGIN');
    setHeader(out, 'X-Requested-With', 'XMLHttpRequest');
  }

  if (matchesRuleB(url, resourceType, rules, address)) {
    setHeader(out, 'Referer', rules.academyAddress);
    setHeader(out, 'Origin', rules.academyAddress);
    setHeader(out, 'User-Agent', USER_AGENT);
    setHeader(out, 'Accept', isPlaylistAddress(url) ? HLS_ACCEPT : '*/*');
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
