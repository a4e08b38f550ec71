// The main process's one client of the academy's API. Page requests arrive as
// request records and go back as envelopes; network and server failures are
// resent, and 401/403, 400 and 426 replies become one-way signals to the page.
// Each request belongs to the session token held when it started: at a shared
// computer, nothing of one student's requests may run with the next one's token.
import os from 'node:os';
import type { AxiosInstance, AxiosResponse, CreateAxiosDefaults } from 'axios';
import type { ApiEnvelope, ApiInfo, ErrorEnvelope, EventChannels, EventName, ForceUpdateNotice, ResultEnvelope } from '../common/channels';
import { FORCE_UPDATE_MESSAGE } from '../common/forceUpdate';
import { errorText, isRecord, nonEmptyText } from '../common/records';
import { readAppVersion, runningAppFolder } from '../config/appInfo';
import type { Settings } from '../config/settings';
import { ApiError, errorRecord, isHttpFailure, toErrorEnvelope } from './apiErrors';
import { INVALID_REQUEST, buildRequestConfig, isPlainRecord, refuse, type RequestConfig } from './requestGuard';
import { TokenStore } from './tokenStore';
import { httpLibrary } from './httpLibrary';
import { ReplyBudget, budgetedAdapter, holdUntilDelivered, isReplyRefusal, withReplyHold } from './replyBudget';

// The HTTP library loads on first use: the client itself is built on the first
// API call, so its load time stays off the window's start.
/** Loads the HTTP library ahead of the first API call, while the browser starts. */
export function warmUpHttpClient(): void {
  httpLibrary();
}

export const USER_AGENT = 'lumetra-Desktop-App/1.0.0';
export { FORCE_UPDATE_MESSAGE };
/** Largest reply body (and request body) we accept. */
export const MAX_BODY_BYTES = 50 * 1024 * 1024;

/** The endpoints the page names; only reported by `getApiInfo`. */
const KNOWN_ENDPOINTS = [
  'v2/development/login',
  'development/logout',
  'development/panel/profile-setting',
  'development/send-otp',
  'development/reset-password-mobile',
  'v2/development/panel/webinars/purchases',
  'v2/development/panel/webinars/receive-webinar',
  'development/courses',
  'development/panel/notifications',
  'v2/development/contact-us',
  'v2/development/instructors',
  'development/blogs',
];

/**
 * Failures without a reply that would fail the same way again: the request
 * never left, or the reply was refused here (over the size limit).
 */
const LOCAL_REFUSALS = new Set([
  'ERR_BAD_REQUEST',
  'ERR_BAD_RESPONSE',
  'ERR_BAD_OPTION',
  'ERR_BAD_OPTION_VALUE',
  'ERR_INVALID_URL',
  'ERR_NOT_SUPPORT',
  'ERR_CANCELED',
  'ERR_FR_TOO_MANY_REDIRECTS',
]);

/** Where the one-way signals go: the first open window. False when there is none. */
export interface SignalSink {
  send<E extends EventName>(event: E, ...payload: EventChannels[E]): boolean;
}

export interface ApiServiceOptions {
  settings: Settings;
  signals: SignalSink;
  /** Folder that holds `.lumetra-desktop-app`; the user's home folder when absent. */
  homeDir?: string;
  /** Step of the wait before a resend, in ms. */
  retryDelay?: number;
  /** Time-out of each attempt, in ms. */
  timeout?: number;
  now?: () => number;
  /** Folder of the package record whose version the `app-version` header carries; the running client's when absent. */
  appFolder?: string;
}

type Body = Record<string, unknown>;

function isUnauthorizedBody(body: unknown): boolean {
  return isRecord(body) && body.status === 'unauthorized';
}

function flattenHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const source = headers instanceof httpLibrary().AxiosHeaders ? headers.toJSON() : isRecord(headers) ? headers : {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === 'string') out[name] = value;
    else if (Array.isArray(value)) out[name] = value.join(', ');
    else if (typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

function downloadAddress(candidate: unknown, fallback: string): string {
  // The notice's address is opened in the user's browser: only web addresses.
  const address = nonEmptyText(candidate);
  if (address === undefined) return fallback;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? address : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The HTTP layer's own time-out counts idle time only, so a server that sends
 * a byte now and then would hold an attempt for ever. Each attempt also
 * carries a signal that ends it when its whole time is up; that end is a
 * time-out like the HTTP layer's, resent as one.
 */
function asAttemptTimeout(error: unknown, timeout: number): unknown {
  if (!isHttpFailure(error) || error.code !== 'ERR_CANCELED') return error;
  const reason: unknown = (error.config?.signal as AbortSignal | undefined)?.reason;
  if (!(reason instanceof Error) || reason.name !== 'TimeoutError') return error;
  return new (httpLibrary().AxiosError)(`timeout of ${timeout}ms exceeded`, 'ETIMEDOUT', error.config, error.request);
}

/** A request whose resend was dropped because the session it was sent for has ended. */
export const SESSION_ENDED = 'ERR_SESSION_ENDED';

/**
 * One holding of the session token, from the moment it is set until it is
 * cleared or replaced. A request keeps the holding that was current when it
 * started: every attempt carries that holding's token (or none), its failure
 * signals the page only while that holding is still current, and its pending
 * resends are dropped when it ends.
 */
class TokenHolding {
  private readonly ending = new AbortController();

  constructor(readonly token: string | null) {}

  get ended(): boolean {
    return this.ending.signal.aborted;
  }

  /** Aborted when the holding ends. */
  get signal(): AbortSignal {
    return this.ending.signal;
  }

  end(): void {
    this.ending.abort(new Error('the session token was cleared or replaced'));
  }
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The token holding the request belongs to. */
    lumetraHolding?: TokenHolding;
  }
}

export class ApiService {
  readonly baseURL: string;
  readonly timeout: number;
  readonly retryAttempts = 2;
  retryDelay: number;
  readonly defaultWindowsInstallerUrl: string;
  readonly defaultMacInstallerUrl: string;
  readonly client: AxiosInstance;
  /** What the replies in flight hold together, the first attempts' and the resends' alike. */
  readonly replies = new ReplyBudget();
  private holding = new TokenHolding(null);

  private readonly apiKey: string;
  private readonly signals: SignalSink;
  private readonly store: TokenStore;
  private readonly base: URL | null;
  /** Resends go through this one: no hooks, so no signals and no forced update. */
  private readonly plain: AxiosInstance;

  constructor(options: ApiServiceOptions) {
    const { settings } = options;
    this.baseURL = settings.apiBaseURL;
    this.timeout = options.timeout ?? 15000;
    this.retryDelay = options.retryDelay ?? 2000;
    this.defaultWindowsInstallerUrl = settings.defaultWindowsInstallerUrl;
    this.defaultMacInstallerUrl = settings.defaultMacInstallerUrl;
    this.apiKey = settings.apiKey;
    this.signals = options.signals;
    this.store = new TokenStore({ homeDir: options.homeDir ?? os.homedir(), now: options.now });
    let base: URL | null = null;
    try {
      base = new URL(this.baseURL);
    } catch {
      console.error('API base address is not a valid address; every request will be refused');
    }
    this.base = base;

    this.client = httpLibrary().create({
      ...this.transportDefaults(),
      baseURL: this.baseURL,
      timeout: this.timeout,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'x-api-key': this.apiKey,
        'User-Agent': USER_AGENT,
        platform: 'desktop',
        'app-version': readAppVersion(options.appFolder ?? runningAppFolder()),
      },
    });
    this.plain = httpLibrary().create(this.transportDefaults());
    this.setupInterceptors();
    this.loadTokenFromStorage();
  }

  /** The session token held now; setting another one (or none) ends the holding of the one before. */
  get authToken(): string | null {
    return this.holding.token;
  }

  set authToken(token: string | null) {
    if (token === this.holding.token) return;
    this.holding.end();
    this.holding = new TokenHolding(token);
  }

  private transportDefaults(): CreateAxiosDefaults {
    return {
      transitional: { clarifyTimeoutError: true },
      maxContentLength: MAX_BODY_BYTES,
      maxBodyLength: MAX_BODY_BYTES,
      // A redirect would carry the API key to wherever it points.
      maxRedirects: 0,
      allowAbsoluteUrls: false,
      adapter: budgetedAdapter(this.replies),
    };
  }

  setupInterceptors(): void {
    this.client.interceptors.request.use((config) => {
      // The token of the session the request was made in, never a later one's.
      const token = (config.lumetraHolding ?? this.holding).token;
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
    this.client.interceptors.response.use(undefined, (error: unknown) => this.onFirstFailure(error));
  }

  async makeRequest(
    endpoint: string,
    method?: string | null,
    data?: Record<string, unknown> | null,
    headers?: Record<string, string> | null,
  ): Promise<ResultEnvelope> {
    try {
      const config = buildRequestConfig(this.baseURL, this.base, endpoint, method, data, headers);
      const response = await this.client.request({
        lumetraHolding: this.holding,
        signal: AbortSignal.timeout(this.timeout),
        method: config.method,
        url: config.endpoint,
        headers: { ...config.headers },
        params: config.params,
        data: config.data,
        lumetraRequest: config,
      });
      return this.formatResponse(response);
    } catch (err) {
      console.error('API request failed: ', typeof method === 'string' ? method : 'GET', typeof endpoint === 'string' ? endpoint : '');
      throw err;
    }
  }

  private async onFirstFailure(caught: unknown): Promise<AxiosResponse> {
    const error = asAttemptTimeout(caught, this.timeout);
    if (!isHttpFailure(error)) {
      // A fault of our own pipeline, not of the HTTP exchange: passed on as it is.
      console.error('API Error:', errorText(error));
      throw error;
    }
    const failure = error;
    const response = failure.response;
    const config = failure.config?.lumetraRequest;
    const holding = failure.config?.lumetraHolding ?? this.holding;

    if (response?.status === 426) {
      this.handleForceUpdate(response);
      throw this.formatError(error);
    }

    if (config && this.shouldRetry(error)) {
      return this.resend(config, flattenHeaders(failure.config?.headers), 0, holding);
    }

    const status = response?.status;
    const body: unknown = response?.data;
    const text = failure.message;
    // A refusal of an ended session's token says nothing about the session held now.
    const current = !holding.ended;
    if (status === 401 || status === 403 || isUnauthorizedBody(body)) {
      console.error('Authentication error:', { status, data: body, message: text });
      if (current) this.handleAuthError();
      else console.log('The refused request belongs to an ended session: no auth-error');
    }
    if (status === 400) {
      console.error('Bad request error:', { status, data: body, message: text, endpoint: config?.endpoint });
      if (current) this.handle400Error();
      else console.log('The refused request belongs to an ended session: no 400-error');
    }
    console.error('API Error:', text);
    throw this.formatError(error);
  }

  shouldRetry(error: unknown): boolean {
    // A reply refused for the replies in flight is not asked for again, whatever its status.
    if (!isHttpFailure(error) || isReplyRefusal(error)) return false;
    const response = error.response;
    if (response) {
      const { status } = response;
      const body: unknown = response.data;
      if (status >= 400 && status <= 499) return false;
      if (
        status === 500 &&
        isRecord(body) &&
        (body.status === 'limit_account' || body.status === 'unauthorized')
      ) {
        return false;
      }
      return status >= 500 && status <= 599;
    }
    const code = error.code ?? '';
    return !LOCAL_REFUSALS.has(code) && !code.startsWith('ERR_INVALID');
  }

  /** Resends a failed attempt (its `retryNumber` says how many resends came before) for the session held now. */
  async retryRequest(config: RequestConfig): Promise<ResultEnvelope> {
    return this.formatResponse(await this.resend(config, config.headers, config.retryNumber ?? 0, this.holding));
  }

  /**
   * `done` resends were made before this one. It goes for `holding` alone: with
   * that holding's token, and not at all once the holding has ended; a resend
   * waiting or in flight when it ends is dropped.
   */
  private async resend(failed: RequestConfig, sentHeaders: Record<string, string>, done: number, holding: TokenHolding): Promise<AxiosResponse> {
    await this.waitUnlessEnded(this.retryDelay * done, holding);
    if (holding.ended) throw this.droppedResend(failed);
    const attempt: RequestConfig = { ...failed, retryNumber: done + 1 };
    const headers = new (httpLibrary().AxiosHeaders)({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'x-api-key': this.apiKey,
      'User-Agent': USER_AGENT,
    });
    // The attempt's headers already carry the holding's token, or the record's own header when it had none.
    headers.set(sentHeaders);
    if (holding.token) headers.set('Authorization', `Bearer ${holding.token}`);
    try {
      return await this.plain.request({
        baseURL: this.baseURL,
        timeout: this.timeout,
        signal: AbortSignal.any([AbortSignal.timeout(this.timeout), holding.signal]),
        method: attempt.method,
        url: attempt.endpoint,
        params: attempt.params,
        data: attempt.data,
        headers,
        lumetraRequest: attempt,
      });
    } catch (caught) {
      if (holding.ended) throw this.droppedResend(attempt);
      const err = asAttemptTimeout(caught, this.timeout);
      if (!isHttpFailure(err)) throw err;
      if (done + 1 < this.retryAttempts && this.shouldRetry(err)) {
        return this.resend(attempt, flattenHeaders(err.config?.headers), done + 1, holding);
      }
      throw this.formatError(err);
    }
  }

  /** The wait before a resend, cut short when the holding ends. */
  private async waitUnlessEnded(ms: number, holding: TokenHolding): Promise<void> {
    if (holding.ended) return;
    let stop: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      stop = resolve;
      holding.signal.addEventListener('abort', stop, { once: true });
    });
    try {
      await Promise.race([this.delay(ms), ended]);
    } finally {
      holding.signal.removeEventListener('abort', stop);
    }
  }

  private droppedResend(attempt: RequestConfig): ApiError {
    console.log('Resend dropped: the session it was sent for has ended:', attempt.method, attempt.endpoint);
    return new ApiError({
      message: 'Request dropped: the session it was sent for has ended.',
      status: 0,
      statusText: 'Error',
      data: null,
      endpoint: attempt.endpoint,
      method: attempt.method.toLowerCase(),
      code: SESSION_ENDED,
    });
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  formatResponse(response: AxiosResponse): ResultEnvelope {
    return {
      success: true,
      data: response.data,
      status: response.status,
      statusText: response.statusText,
      headers: flattenHeaders(response.headers),
    };
  }

  formatError(error: unknown): ApiError {
    return errorRecord(error);
  }

  handleAuthError(): void {
    console.log('handleAuthError called');
    if (!this.signal('auth-error')) console.log('No main window found to send auth-error');
  }

  handle400Error(): void {
    console.log('handle400Error called');
    if (!this.signal('400-error')) console.log('No main window found to send 400-error');
  }

  handleForceUpdate(response: AxiosResponse): void {
    console.log('Force update required - 426 status code detected');
    this.saveTokenForUpdate();
    const body: Body = isRecord(response.data) ? response.data : {};
    const notice: ForceUpdateNotice = {
      message: FORCE_UPDATE_MESSAGE,
      downloadUrls: {
        windows: downloadAddress(body.windows_url, this.defaultWindowsInstallerUrl),
        mac: downloadAddress(body.mac_url, this.defaultMacInstallerUrl),
      },
    };
    this.signal('force-update-required', notice);
  }

  /** A window that goes away while we send must not turn a reply into a crash. */
  private signal<E extends EventName>(event: E, ...payload: EventChannels[E]): boolean {
    try {
      return this.signals.send(event, ...payload);
    } catch (err) {
      console.error(`Failed to send ${event}:`, errorText(err));
      return false;
    }
  }

  getApiInfo(): ApiInfo {
    const root = this.baseURL.replace(/\/+$/, '');
    return {
      baseURL: this.baseURL,
      timeout: this.timeout,
      retryAttempts: this.retryAttempts,
      retryDelay: this.retryDelay,
      hasToken: this.authToken !== null,
      endpoints: KNOWN_ENDPOINTS.map((e) => `${root}/${e}`),
    };
  }

  // Session token (memory and files).

  getAuthToken(): string | null {
    return this.authToken;
  }

  setAuthToken(token: unknown): void {
    if (token !== undefined && token !== null && typeof token !== 'string') {
      console.error('setAuthToken ignored: the token is not text');
      return;
    }
    this.authToken = token ? token : null;
    if (this.authToken) this.saveTokenToStorage(this.authToken);
    else this.clearTokenFromStorage();
  }

  clearAuthToken(): void {
    this.authToken = null;
    this.clearTokenFromStorage();
  }

  getTokenStoragePath(): string {
    return this.store.getTokenStoragePath();
  }

  loadTokenFromStorage(): void {
    if (this.restoreTokenFromUpdate()) return;
    const token = this.store.loadToken();
    if (token !== null) this.authToken = token;
  }

  saveTokenToStorage(token: string): void {
    this.store.saveToken(token);
  }

  clearTokenFromStorage(): void {
    this.store.clearToken();
  }

  saveTokenForUpdate(): void {
    if (this.authToken) this.store.saveTokenForUpdate(this.authToken);
  }

  restoreTokenFromUpdate(): boolean {
    return this.store.restoreFromUpdate((token) => {
      this.authToken = token;
    });
  }
}

/**
 * The `apiRequest` handler: always answers an envelope. The log carries the
 * endpoint and method only; the record's data and headers hold secrets.
 */
function recordAddress(requestData: unknown): { record: Record<string, unknown> | null; endpoint: string; method: string | undefined } {
  const record = isPlainRecord(requestData) ? requestData : null;
  const endpoint = record && typeof record.endpoint === 'string' ? record.endpoint : '';
  const method = record && typeof record.method === 'string' ? record.method : undefined;
  return { record, endpoint, method };
}

export async function handleApiRequest(service: ApiService, requestData: unknown): Promise<ApiEnvelope> {
  const { record, endpoint, method } = recordAddress(requestData);
  // The replies count against the bound until the page has the answer (answerDelivered).
  const hold = service.replies.open();
  try {
    if (record === null) {
      throw refuse('Invalid request: the request must be an object', INVALID_REQUEST, '', 'GET');
    }
    const envelope = await withReplyHold(hold, () =>
      service.makeRequest(
        record.endpoint as string,
        record.method as string | undefined,
        record.data as Record<string, unknown> | null | undefined,
        record.headers as Record<string, string> | null | undefined,
      ),
    );
    holdUntilDelivered(envelope, hold);
    return envelope;
  } catch (err) {
    const envelope = toErrorEnvelope(err, endpoint, method);
    console.error('API request failed:', {
      message: envelope.message,
      status: envelope.status,
      endpoint,
      method,
    });
    holdUntilDelivered(envelope, hold);
    return envelope;
  }
}

/**
 * The `apiRequest` answer in place of an envelope too large to hand to the
 * page: the reply is dropped, as one over the body limit is.
 */
export function tooLargeForPage(answer: ApiEnvelope, requestData: unknown): ErrorEnvelope {
  const { endpoint, method } = recordAddress(requestData);
  const envelope: ErrorEnvelope = {
    success: false,
    message: 'API response is too large to hand to the page.',
    status: Number.isFinite(answer.status) ? answer.status : 0,
    statusText: answer.statusText || 'Error',
    data: null,
    endpoint,
    code: 'ERR_BAD_RESPONSE',
  };
  if (method !== undefined) envelope.method = method;
  console.error('API request failed:', { message: envelope.message, status: envelope.status, endpoint, method });
  return envelope;
}
