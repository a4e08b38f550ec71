// What the page may ask of the API client: the request record's fields are
// checked and turned into one attempt, and the attempt's address must stay
// inside the API, since the key and the token go with it.
import { isRecord } from '../common/records';
import { ApiError } from './apiErrors';

export const INVALID_REQUEST = 'ERR_INVALID_REQUEST';
export const OUTSIDE_API = 'ERR_ENDPOINT_OUTSIDE_API';

const ALLOWED_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect']);
// RFC 9110 token for names; values as Node's http module accepts them.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** One outgoing attempt. */
export interface RequestConfig {
  method: string;
  endpoint: string;
  headers: Record<string, string>;
  params?: Record<string, unknown>;
  data?: Record<string, unknown>;
  /** 1 or 2 for a resend. */
  retryNumber?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Our own description of the attempt, read back by the failure hook. */
    lumetraRequest?: RequestConfig;
  }
}

/** A record as copied over the channel: no class instances in it. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A refusal before anything is sent: no reply, status 0. */
export function refuse(message: string, code: string, endpoint: string, method: string): ApiError {
  return new ApiError({
    message,
    status: 0,
    statusText: 'Error',
    data: null,
    endpoint,
    method: method.toLowerCase(),
    code,
  });
}

/**
 * Checks what came over the channel and that the address stays inside the API
 * at `baseURL` (`base` its parsed form, null when it does not parse).
 */
export function buildRequestConfig(
  baseURL: string,
  base: URL | null,
  endpoint: unknown,
  method: unknown,
  data: unknown,
  headers: unknown,
): RequestConfig {
  const given = typeof method === 'string' && method !== '' ? method : 'GET';
  const shownEndpoint = typeof endpoint === 'string' ? endpoint : '';
  if (method !== undefined && method !== null && typeof method !== 'string') {
    throw refuse('Invalid request: method must be text', INVALID_REQUEST, shownEndpoint, 'GET');
  }
  const verb = given.toUpperCase();
  if (!ALLOWED_METHODS.has(verb)) {
    throw refuse(`Invalid request: unsupported method ${JSON.stringify(given)}`, INVALID_REQUEST, shownEndpoint, 'GET');
  }
  if (typeof endpoint !== 'string') {
    throw refuse('Invalid request: endpoint must be text', INVALID_REQUEST, '', verb);
  }
  if (data !== undefined && data !== null && !isPlainRecord(data)) {
    throw refuse('Invalid request: data must be an object', INVALID_REQUEST, endpoint, verb);
  }
  const extra: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (!isPlainRecord(headers)) throw refuse('Invalid request: headers must be an object', INVALID_REQUEST, endpoint, verb);
    for (const [name, value] of Object.entries(headers)) {
      if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
        throw refuse(`Invalid request: bad header ${JSON.stringify(name)}`, INVALID_REQUEST, endpoint, verb);
      }
      // These would pick another host (the key and token with it) or break the message's framing.
      if (TRANSPORT_HEADERS.has(name.toLowerCase()) || name.toLowerCase().startsWith('proxy-')) {
        throw refuse(`Invalid request: header ${JSON.stringify(name)} is not the page's to set`, INVALID_REQUEST, endpoint, verb);
      }
      extra[name] = value;
    }
  }
  assertInsideApi(baseURL, base, endpoint, verb);
  const config: RequestConfig = { method: verb, endpoint, headers: extra, retryNumber: 0 };
  if (isPlainRecord(data)) {
    if (verb === 'GET') config.params = data;
    else config.data = data;
  }
  return config;
}

/** The bearer token and the API key go to the academy's API and nowhere else. */
export function assertInsideApi(baseURL: string, base: URL | null, endpoint: string, verb: string): void {
  const outside = () => refuse('Refused: the endpoint is not a path inside the API', OUTSIDE_API, endpoint, verb);
  if (base === null) throw outside();
  // Control characters are dropped by URL parsers and backslashes read as slashes.
  if (/[\u0000-\u001f\u007f\\]/.test(endpoint)) throw outside();
  if (/^[a-z][a-z\d+\-.]*:/i.test(endpoint) || endpoint.startsWith('//')) throw outside();
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  // Joined the way the HTTP client joins base and endpoint.
  const joined = `${baseURL.replace(/\/+$/, '')}/${endpoint.replace(/^\/+/, '')}`;
  let target: URL;
  try {
    target = new URL(joined);
  } catch {
    throw outside();
  }
  if (target.origin !== base.origin || !`${target.pathname}/`.startsWith(basePath)) throw outside();
  // Dot segments hidden behind percent-encoding, which a server may decode itself.
  const path = endpoint.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw outside();
  }
  if (decoded.split(/[\\/]/).some((segment) => segment === '.' || segment === '..')) throw outside();
}
