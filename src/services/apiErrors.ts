// The API client's failure forms: the error record it fails with, how a
// failure of the HTTP layer becomes one, and the envelope the page receives.
import type { AxiosError } from 'axios';
import type { ErrorEnvelope } from '../common/channels';
import { isRecord, nonEmptyText } from '../common/records';

const CODE_MESSAGES: Record<string, string> = {
  ENOTFOUND: 'API server not found. Please check your internet connection.',
  ECONNREFUSED: 'Connection refused by API server.',
  ETIMEDOUT: 'Request timed out. Please try again.',
  ECONNRESET: 'Connection was reset by the server.',
};

/** The client's error record: the error envelope's fields on a throwable. */
export class ApiError extends Error {
  readonly success = false as const;
  readonly status: number;
  readonly statusText: string;
  readonly data: unknown;
  readonly endpoint: string;
  readonly method: string | undefined;
  readonly code: string;

  constructor(fields: Omit<ErrorEnvelope, 'success'>) {
    super(fields.message);
    this.name = 'ApiError';
    this.status = fields.status;
    this.statusText = fields.statusText;
    this.data = fields.data;
    this.endpoint = fields.endpoint;
    this.method = fields.method;
    this.code = fields.code;
  }
}

/** The HTTP library's own test, without loading the library. */
export function isHttpFailure(error: unknown): error is AxiosError {
  return isRecord(error) && error['isAxiosError'] === true;
}

/** The error record of a failure; logs its details, never the request's body or headers. */
export function errorRecord(error: unknown): ApiError {
  const failure = isHttpFailure(error) ? error : null;
  const response = failure?.response;
  const config = failure?.config?.lumetraRequest;
  const body: unknown = response ? (response.data ?? null) : null;
  const status = response?.status ?? 0;
  const statusText = response?.statusText || 'Network Error';

  let message = 'Unknown error';
  if (isRecord(body)) {
    const own = nonEmptyText(body.message) ?? nonEmptyText(body.error);
    if (own !== undefined) message = own;
    else if (Array.isArray(body.errors)) {
      const joined = body.errors.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join(', ');
      if (joined !== '') message = joined;
    }
  }
  const ownText = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message === 'Unknown error' && ownText !== '') message = ownText;

  const rawCode: unknown = failure?.code ?? (isRecord(error) ? error.code : undefined);
  const code = typeof rawCode === 'string' ? rawCode : '';
  if (!response && code === 'ERR_BAD_RESPONSE') message = 'API response exceeds the 50 MB limit.';
  const byCode = CODE_MESSAGES[code];
  if (byCode !== undefined) message = byCode;

  const method = (config?.method ?? failure?.config?.method ?? '').toLowerCase();
  const endpoint = config?.endpoint ?? failure?.config?.url ?? '';
  const cause: unknown = failure?.cause ?? error;
  const sys = isRecord(cause) ? cause : {};

  // Never the request's body or headers: they hold the password, the key and the token.
  console.error('API Error Details:', {
    status,
    statusText,
    message,
    endpoint,
    method,
    data: body,
    code,
    errno: sys.errno,
    syscall: sys.syscall,
    address: sys.address,
    port: sys.port,
    retryNumber: config?.retryNumber ?? 0,
  });

  return new ApiError({ message, status, statusText, data: body, endpoint, method, code });
}

/** What the page receives for any failure: the record's fields, the defaults where one is empty. */
export function toErrorEnvelope(err: unknown, endpoint: string, method: string | undefined): ErrorEnvelope {
  const envelope: ErrorEnvelope = {
    success: false,
    message: 'Unknown error occurred',
    status: 0,
    statusText: 'Error',
    data: null,
    endpoint,
    code: 'UNKNOWN_ERROR',
  };
  if (method !== undefined) envelope.method = method;
  if (err instanceof ApiError) {
    if (err.message) envelope.message = err.message;
    if (Number.isFinite(err.status)) envelope.status = err.status;
    if (err.statusText) envelope.statusText = err.statusText;
    if (err.data !== undefined && err.data !== null) envelope.data = err.data;
    if (err.code) envelope.code = err.code;
  } else if (err instanceof Error && err.message) {
    envelope.message = err.message;
  }
  return envelope;
}
