// What the main window lets its page do beyond its own file: which document
// it may show, which hosts it may read across origins, which files it may
// download. Everything else is refused.
import { pathToFileURL } from 'node:url';
import { hostMatches, isPathPattern, requestAddress } from './headerRules.js';

export interface WindowPolicySettings {
  /** The academy host with its port. */
  academyHost: string;
  mediaHostPatterns: string[];
}

/**
 * The page's own file, with or without a fragment; nothing else, of any scheme.
 * Under a query (even an empty one) the page is another address, which gets no
 * bridge, so the window does not go there.
 */
export function isOwnPage(url: string, pageFile: string): boolean {
  const own = pathToFileURL(pageFile);
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  // The address as the parser writes it, its fragment aside: the scheme, the host and the path
  // are the page's, and there is no query.
  return target.href.split('#', 1)[0] === own.href;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The academy host (host and port). */
export function isAcademyAddress(url: string, policy: WindowPolicySettings): boolean {
  const address = requestAddress(url);
  return isWebAddress(url) && address !== null && policy.academyHost !== '' && address.host === policy.academyHost;
}

/**
 * The hosts whose responses the page reads: the academy's (its API for the
 * push authorisation, its files) and the media hosts (playlists and segments).
 * Path patterns name no host, so they grant nothing.
 */
export function isCrossOriginAllowed(url: string, policy: WindowPolicySettings): boolean {
  if (!isWebAddress(url)) return false;
  const address = requestAddress(url);
  if (address === null) return false;
  if (isAcademyAddress(url, policy)) return true;
  return policy.mediaHostPatterns.some((pattern) => !isPathPattern(pattern) && hostMatches(pattern, address));
}

/** The push channel's authorisation address (any query aside): it carries the API key and the token, and follows no redirect. */
export function isPushAuthorisation(url: string, authorisationUrl: string): boolean {
  try {
    const target = new URL(url);
    const auth = new URL(authorisationUrl);
    return target.origin === auth.origin && target.pathname === auth.pathname;
  } catch {
    return false;
  }
}
