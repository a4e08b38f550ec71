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

export interface UpdateStatusEvent {
  status: string;
  [key: string]: unknown;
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
  'check-for-updates': [[], unknown];
  'download-update': [[], unknown];
  'install-update': [[], unknown];
  'get-update-status': [[], unknown];
}

export type ChannelName = keyof RequestChannels;
export type ChannelArgs<C extends ChannelName> = RequestChannels[C][0];
export type ChannelResult<C extends ChannelName> = RequestChannels[C][1];

/** The table registered at initialisation, in its order. */
export const TABLE_CHANNELS = [
  'api-request',
  'set-auth-token',
  'get-auth-token',
  'clear-auth-token',
  'get-api-info',
  'minimize-window',
  'maximize-window',
  'close-window',
  'restart-and-check',
  'perform-logout',
  'get-asset-path',
  'enter-fullscreen',
  'exit-fullscreen',
  'toggle-fullscreen',
  'request-video-fullscreen-permission',
  'open-external-url',
  'close-app-for-update',
  'check-update-token-restore',
  'track-analytics-event',
  'track-analytics-page',
  'track-analytics-login',
  'track-analytics-logout',
  'report-crash',
  'report-error',
  'get-crash-reports',
] as const satisfies readonly ChannelName[];

/** One-way events from the main process: name -> payload arguments. */
export interface EventChannels {
  'auth-error': [];
  '400-error': [];
  'force-update-required': [notice: ForceUpdateNotice];
  'update-status': [status: UpdateStatusEvent];
}

export type EventName = keyof EventChannels;

/**
 * The bridge surface, members in their order. `bridgeSurface` in the preload
 * builds it from this list, so the order lives in one place.
 */
export const BRIDGE_MEMBERS = [
  ['apiRequest', 'invoke', 'api-request'],
  ['setAuthToken', 'invoke', 'set-auth-token'],
  ['getAuthToken', 'invoke', 'get-auth-token'],
  ['clearAuthToken', 'invoke', 'clear-auth-token'],
  ['getApiInfo', 'invoke', 'get-api-info'],
  ['minimizeWindow', 'invoke', 'minimize-window'],
  ['maximizeWindow', 'invoke', 'maximize-window'],
  ['closeWindow', 'invoke', 'close-window'],
  ['restartAndCheck', 'invoke', 'restart-and-check'],
  ['enterFullscreen', 'invoke', 'enter-fullscreen'],
  ['exitFullscreen', 'invoke', 'exit-fullscreen'],
  ['toggleFullscreen', 'invoke', 'toggle-fullscreen'],
  ['requestVideoFullscreenPermission', 'invoke', 'request-video-fullscreen-permission'],
  ['getDeviceName', 'invoke', 'get-device-name'],
  ['getUuid', 'invoke', 'get-uuid'],
  ['performLogout', 'invoke', 'perform-logout'],
  ['checkForUpdates', 'invoke', 'check-for-updates'],
  ['downloadUpdate', 'invoke', 'download-update'],
  ['installUpdate', 'invoke', 'install-update'],
  ['getUpdateStatus', 'invoke', 'get-update-status'],
  ['onUpdateStatus', 'event', 'update-status'],
  ['platform', 'property', 'platform'],
  ['isDev', 'property', 'isDev'],
  ['getAssetPath', 'invoke', 'get-asset-path'],
  ['openExternalUrl', 'invoke', 'open-external-url'],
  ['closeAppForUpdate', 'invoke', 'close-app-for-update'],
  ['checkUpdateTokenRestore', 'invoke', 'check-update-token-restore'],
  ['trackAnalyticsEvent', 'invoke', 'track-analytics-event'],
  ['trackAnalyticsPage', 'invoke', 'track-analytics-page'],
  ['trackAnalyticsLogin', 'invoke', 'track-analytics-login'],
  ['trackAnalyticsLogout', 'invoke', 'track-analytics-logout'],
  ['reportCrash', 'invoke', 'report-crash'],
  ['reportError', 'invoke', 'report-error'],
  ['getCrashReports', 'invoke', 'get-crash-reports'],
  ['onForceUpdateRequired', 'event', 'force-update-required'],
  ['onAuthError', 'event', 'auth-error'],
  ['on400Error', 'event', '400-error'],
] as const;

type InvokeMember<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;
type EventMember<E extends EventName> = (callback: (event: { type: E }, ...payload: EventChannels[E]) => void) => void;

/** The `desktopApi` the page sees. */
export interface DesktopApi {
  apiRequest: InvokeMember<'api-request'>;
  setAuthToken: InvokeMember<'set-auth-token'>;
  getAuthToken: InvokeMember<'get-auth-token'>;
  clearAuthToken: InvokeMember<'clear-auth-token'>;
  getApiInfo: InvokeMember<'get-api-info'>;
  minimizeWindow: InvokeMember<'minimize-window'>;
  maximizeWindow: InvokeMember<'maximize-window'>;
  closeWindow: InvokeMember<'close-window'>;
  restartAndCheck: InvokeMember<'restart-and-check'>;
  enterFullscreen: InvokeMember<'enter-fullscreen'>;
  exitFullscreen: InvokeMember<'exit-fullscreen'>;
  toggleFullscreen: InvokeMember<'toggle-fullscreen'>;
  requestVideoFullscreenPermission: InvokeMember<'request-video-fullscreen-permission'>;
  getDeviceName: InvokeMember<'get-device-name'>;
  getUuid: InvokeMember<'get-uuid'>;
  performLogout: InvokeMember<'perform-logout'>;
  checkForUpdates: InvokeMember<'check-for-updates'>;
  downloadUpdate: InvokeMember<'download-update'>;
  installUpdate: InvokeMember<'install-update'>;
  getUpdateStatus: InvokeMember<'get-update-status'>;
  onUpdateStatus: (callback: (status: UpdateStatusEvent) => void) => void;
  platform: string;
  isDev: boolean;
  getAssetPath: InvokeMember<'get-asset-path'>;
  openExternalUrl: InvokeMember<'open-external-url'>;
  closeAppForUpdate: InvokeMember<'close-app-for-update'>;
  checkUpdateTokenRestore: InvokeMember<'check-update-token-restore'>;
  trackAnalyticsEvent: InvokeMember<'track-analytics-event'>;
  trackAnalyticsPage: InvokeMember<'track-analytics-page'>;
  trackAnalyticsLogin: InvokeMember<'track-analytics-login'>;
  trackAnalyticsLogout: InvokeMember<'track-analytics-logout'>;
  reportCrash: InvokeMember<'report-crash'>;
  reportError: InvokeMember<'report-error'>;
  getCrashReports: InvokeMember<'get-crash-reports'>;
  onForceUpdateRequired: EventMember<'force-update-required'>;
  onAuthError: EventMember<'auth-error'>;
  on400Error: EventMember<'400-error'>;
}

/** Settings the page needs before its own scripts run. */
export interface PageSettings {
  academyOrigin: string;
}
