// The one contract between the main process and the page. The preload, the
// main-process handlers and the page all import it, so the sides cannot drift.

/** What the page sends through `apiRequest`. The main process reads only the first four members. */
export interface RequestRecord {
  endpoint: string;
  method?: string;
  data?: Record<string, unknown> | null;
  headers?: Record<string, string> | null;
  /** The page client's own attempt count; the main process ignores it. */
  retryCount?: number;
}

export interface ResultEnvelope<T = unknown> {
  success: true;
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export interface ErrorEnvelope {
  success: false;
  message: string;
  status: number;
  statusText: string;
  data: unknown;
  endpoint: string;
  method?: string;
  code: string;
}

export type ApiEnvelope<T = unknown> = ResultEnvelope<T> | ErrorEnvelope;

export interface ChannelReply {
  success: boolean;
  error?: string;
  message?: string;
  restored?: boolean;
  reports?: CrashReport[];
}

export interface ApiInfo {
  baseURL: string;
  timeout: number;
  retryAttempts: number;
  retryDelay: number;
  hasToken: boolean;
  endpoints: string[];
}

export interface ForceUpdateNotice {
  message: string;
  downloadUrls: { windows: string; mac: string };
}

/** A release found by the update service; `filePath` once its installer is on disk. */
export interface UpdateInfo {
  version: string;
  releaseNotes: string;
  downloadUrl: string;
  releaseDate: string;
  forceUpdate: boolean;
  filePath?: string;
}

/** What the update service reports at each stage. */
export interface UpdateStatusEvent {
  status: string;
  data: Record<string, unknown> | null;
  forceUpdate: boolean;
  isUpdateAvailable: boolean;
  isUpdateDownloaded: boolean;
}

export interface UpdateCheckResult {
  success: boolean;
  hasUpdate: boolean;
  updateInfo?: UpdateInfo;
  message?: string;
  error?: string;
}

/** The answer of a download or an install request. */
export interface UpdateStepReply {
  success: boolean;
  message?: string;
  filePath?: string;
  error?: string;
}

export interface UpdateStatusSnapshot {
  isUpdateAvailable: boolean;
  isUpdateDownloaded: boolean;
  forceUpdate: boolean;
  updateInfo: UpdateInfo | null;
}

export interface CrashReport {
  id: string;
  timestamp: string;
  type: string;
  error: { name: string; message: string; stack: string };
  system: {
    platform: string;
    arch: string;
    release: string;
    totalMemory: number;
    freeMemory: number;
    uptime: number;
    cpuCount: number;
    hostname: string;
  };
  app: { version: string; node: string; shell: string; engine: string };
  process: {
    pid: number;
    memoryUsage: Record<string, number>;
    uptime: number;
    argv: string[];
  };
  additionalData: Record<string, unknown>;
}

/** Request channels: name -> [arguments, answer]. */
export interface RequestChannels {
  'api-request': [[requestData: RequestRecord], ApiEnvelope];
  'set-auth-token': [[token: string | null], void];
  'get-auth-token': [[], string | null];
  'clear-auth-token': [[], void];
  'get-api-info': [[], ApiInfo | null];
  'minimize-window': [[], void];
  'maximize-window': [[], void];
  'close-window': [[], void];
  'restart-and-check': [[], void];
  'perform-logout': [[], void];
  'get-asset-path': [[assetPath: string], string];
  'enter-fullscreen': [[], void];
  'exit-fullscreen': [[], void];
  'toggle-fullscreen': [[], void];
  'request-video-fullscreen-permission': [[], ChannelReply];
  'open-external-url': [[url: string], ChannelReply];
  'close-app-for-update': [[], ChannelReply];
  'check-update-token-restore': [[], ChannelReply];
  'track-analytics-event': [[category: string, action: string, label?: string, value?: number], ChannelReply];
  'track-analytics-page': [[page: string, title: string], ChannelReply];
  'track-analytics-login': [[userId: string | number, method?: string], ChannelReply];
  'track-analytics-logout': [[userId: string | number], ChannelReply];
  'report-crash': [[type: string, error: unknown, additionalData?: Record<string, unknown>], ChannelReply];
  'report-error': [[errorType: string, errorMessage: string, location?: string, context?: Record<string, unknown>], ChannelReply];
  'get-crash-reports': [[], ChannelReply];
  // Registered at module start, outside the table.
  'get-device-name': [[], string];
  'get-uuid': [[], string];
  // Only the update service would register these; it is not built.
  'check-for-updates': [[], UpdateCheckResult];
  'download-update': [[], UpdateStepReply];
  'install-update': [[], UpdateStepReply];
  'get-update-status': [[], UpdateStatusSnapshot];
}

export type ChannelName = keyof RequestChannels;
export type ChannelArgs<C extends ChannelName> = RequestChannels[C][0];
export type ChannelResult<C extends ChannelName> = RequestChannels[C][1];

/** What a request handler learns of its caller beside the arguments. */
export interface IpcEvent {
  /** The window whose page sent the request. */
  senderId: number;
}

/** One-way events from the main process: name -> payload arguments. */
export interface EventChannels {
  'auth-error': [];
  '400-error': [];
  'force-update-required': [notice: ForceUpdateNotice];
  'update-status': [status: UpdateStatusEvent];
}

export type EventName = keyof EventChannels;

/** The plain values the bridge hands the page beside its operations. */
export interface BridgeProperties {
  platform: string;
  isDev: boolean;
}

/**
 * How the preload builds a member: a request on its channel; a subscription whose
 * callback gets the event notice and then the payload; a subscription whose callback
 * gets the payload alone; a plain property.
 */
export type BridgeMember =
  | readonly [name: string, kind: 'request', channel: ChannelName]
  | readonly [name: string, kind: 'event', event: EventName]
  | readonly [name: string, kind: 'payload', event: EventName]
  | readonly [name: string, kind: 'property', property: keyof BridgeProperties];

/** The bridge surface, members in their order; `DesktopApi` is derived from it. */
export const BRIDGE_MEMBERS = [
  ['apiRequest', 'request', 'api-request'],
  ['setAuthToken', 'request', 'set-auth-token'],
  ['getAuthToken', 'request', 'get-auth-token'],
  ['clearAuthToken', 'request', 'clear-auth-token'],
  ['getApiInfo', 'request', 'get-api-info'],
  ['minimizeWindow', 'request', 'minimize-window'],
  ['maximizeWindow', 'request', 'maximize-window'],
  ['closeWindow', 'request', 'close-window'],
  ['restartAndCheck', 'request', 'restart-and-check'],
  ['enterFullscreen', 'request', 'enter-fullscreen'],
  ['exitFullscreen', 'request', 'exit-fullscreen'],
  ['toggleFullscreen', 'request', 'toggle-fullscreen'],
  ['requestVideoFullscreenPermission', 'request', 'request-video-fullscreen-permission'],
  ['getDeviceName', 'request', 'get-device-name'],
  ['getUuid', 'request', 'get-uuid'],
  ['performLogout', 'request', 'perform-logout'],
  ['checkForUpdates', 'request', 'check-for-updates'],
  ['downloadUpdate', 'request', 'download-update'],
  ['installUpdate', 'request', 'install-update'],
  ['getUpdateStatus', 'request', 'get-update-status'],
  ['onUpdateStatus', 'payload', 'update-status'],
  ['platform', 'property', 'platform'],
  ['isDev', 'property', 'isDev'],
  ['getAssetPath', 'request', 'get-asset-path'],
  ['openExternalUrl', 'request', 'open-external-url'],
  ['closeAppForUpdate', 'request', 'close-app-for-update'],
  ['checkUpdateTokenRestore', 'request', 'check-update-token-restore'],
  ['trackAnalyticsEvent', 'request', 'track-analytics-event'],
  ['trackAnalyticsPage', 'request', 'track-analytics-page'],
  ['trackAnalyticsLogin', 'request', 'track-analytics-login'],
  ['trackAnalyticsLogout', 'request', 'track-analytics-logout'],
  ['reportCrash', 'request', 'report-crash'],
  ['reportError', 'request', 'report-error'],
  ['getCrashReports', 'request', 'get-crash-reports'],
  ['onForceUpdateRequired', 'event', 'force-update-required'],
  ['onAuthError', 'event', 'auth-error'],
  ['on400Error', 'event', '400-error'],
] as const satisfies readonly BridgeMember[];

type Members = (typeof BRIDGE_MEMBERS)[number];

type RequestMember<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;
type EventMember<E extends EventName> = (callback: (event: { type: E }, ...payload: EventChannels[E]) => void) => void;
type PayloadMember<E extends EventName> = (callback: (...payload: EventChannels[E]) => void) => void;

type MemberType<M extends BridgeMember> = M[1] extends 'request'
  ? RequestMember<M[2] & ChannelName>
  : M[1] extends 'event'
    ? EventMember<M[2] & EventName>
    : M[1] extends 'payload'
      ? PayloadMember<M[2] & EventName>
      : BridgeProperties[M[2] & keyof BridgeProperties];

/** The `desktopApi` the page sees, derived member by member from `BRIDGE_MEMBERS`. */
export type DesktopApi = { readonly [M in Members as M[0]]: MemberType<M> };

// Every request channel and every event reaches the page through some member.
type Unreached<All, Reached> = Exclude<All, Reached>;
type Expect<T extends never> = T;
export type BridgeCoversChannels = Expect<Unreached<ChannelName, Extract<Members, { 1: 'request' }>[2]>>;
export type BridgeCoversEvents = Expect<Unreached<EventName, Extract<Members, { 1: 'event' | 'payload' }>[2]>>;

/** Settings the page needs before its own scripts run. */
export interface PageSettings {
  academyOrigin: string;
  /** The push client's configuration, published by echo.config as `echoConfig`. */
  echoConfig?: EchoConfig;
  defaultProfilePictureUrl?: string;
  /** The running version, for the update dialog. */
  appVersion?: string;
  /** Embed player host and HLS stream host of the video delivery service. */
  videoEmbedHost?: string;
  videoStreamHost?: string;
  /** The installer addresses the main process falls back to, for the forced-update prompt. */
  defaultDownloadUrls?: ForceUpdateNotice['downloadUrls'];
}

/** The push client's configuration record, fields in their published order. */
export interface EchoConfig {
  broadcaster: 'pusher';
  key: string;
  cluster: string;
  encrypted: boolean;
  forceTLS: boolean;
  authEndpoint: string;
  authHeaders: { Accept: string; 'x-api-key': string };
  enabledTransports: string[];
  disableStats: boolean;
  enableLogging: boolean;
  /** Only for a push server of our own. */
  wsHost?: string;
  wsPort?: number;
  wssPort?: number;
}
