// The cross-origin grant for the window's own page. The engine keeps its
// same-origin policy; for the addresses the session grants, the shell answers
// the engine's preflights itself and adds the response headers that let the
// page read the reply. Our page is a local file, whose origin the engine
// writes as "null".
import type { Protocol } from 'devtools-protocol';

type HeaderEntry = Protocol.Fetch.HeaderEntry;

export const PAGE_ORIGIN = 'null';
/** How long the engine may reuse an answered preflight, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

function header(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** A preflight of the engine's: an OPTIONS request that names the method it asks for. */
export function isPreflight(request: { method: string; headers: Record<string, string> }): boolean {
  return request.method === 'OPTIONS' && header(request.headers, 'Access-Control-Request-Method') !== undefined;
}

/** The answer to a granted preflight: exactly the method and headers asked for. */
export function preflightAnswer(requestHeaders: Record<string, string>): HeaderEntry[] {
  const answer: HeaderEntry[] = [
    { name: 'Access-Control-Allow-Origin', value: PAGE_ORIGIN },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Allow-Methods', value: header(requestHeaders, 'Access-Control-Request-Method') ?? 'GET' },
    { name: 'Access-Control-Max-Age', value: PREFLIGHT_MAX_AGE },
    { name: 'Vary', value: 'Origin' },
  ];
  const asked = header(requestHeaders, 'Access-Control-Request-Headers');
  if (asked) answer.push({ name: 'Access-Control-Allow-Headers', value: asked });
  // Asked for by the engine when a page of a less private address space reaches a loopback or local host.
  if (header(requestHeaders, 'Access-Control-Request-Private-Network') === 'true') {
    answer.push({ name: 'Access-Control-Allow-Private-Network', value: 'true' });
  }
  return answer;
}

/**
 * A granted response's headers: the server's own CORS headers give way to
 * ours (two of a kind would make the engine refuse the reply), and every
 * header but the cookies is readable by the page.
 */
export function grantedResponseHeaders(responseHeaders: HeaderEntry[]): HeaderEntry[] {
  const kept = responseHeaders.filter((h) => !h.name.toLowerCase().startsWith('access-control-'));
  const exposed = [...new Set(kept.map((h) => h.name.toLowerCase()).filter((n) => n !== 'set-cookie' && n !== 'set-cookie2'))];
  const granted: HeaderEntry[] = [
    ...kept,
    { name: 'Access-Control-Allow-Origin', value: PAGE_ORIGIN },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
  ];
  if (exposed.length > 0) granted.push({ name: 'Access-Control-Expose-Headers', value: exposed.join(', ') });
  if (!kept.some((h) => h.name.toLowerCase() === 'vary')) granted.push({ name: 'Vary', value: 'Origin' });
  return granted;
}
