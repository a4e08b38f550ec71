// The web session that every window's page shares: the outgoing request-header
// hook, the response observer and the permission handlers.
import type { Protocol } from 'devtools-protocol';

export interface BeforeSendHeadersDetails {
  url: string;
  /** The DevTools protocol's resource type: "Media", "Document", "XHR", ... */
  resourceType: string;
  requestHeaders: Record<string, string>;
}

export interface HeadersReceivedDetails {
  url: string;
  statusCode: number;
  responseHeaders: Record<string, string>;
}

type HeaderHook = (details: BeforeSendHeadersDetails) => { requestHeaders: Record<string, string> };
type ResponseHook = (details: HeadersReceivedDetails) => void;
/** Permission names are the platform's: "media" for camera and microphone, else the web's own names. */
type PermissionHandler = (permission: string) => boolean;
type AddressTest = (url: string) => boolean;

// Web permission names as the engine knows them, with the platform name each
// falls under (and the descriptor's further members where the engine keeps a
// permission of its own for them). A name left out keeps the engine's default,
// which is to ask the student or to allow.
export const ENGINE_PERMISSIONS: ReadonlyArray<
  readonly [engineName: string, platformName: string, extra?: Readonly<Omit<Protocol.Browser.PermissionDescriptor, 'name'>>]
> = [
  ['camera', 'media'],
  ['camera', 'media', { panTiltZoom: true }],
  ['microphone', 'media'],
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['midi', 'midi'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-sanitized-write'],
  ['display-capture', 'display-capture'],
  ['background-sync', 'background-sync'],
  ['persistent-storage', 'persistent-storage'],
  ['screen-wake-lock', 'screen-wake-lock'],
  ['idle-detection', 'idle-detection'],
  ['window-management', 'window-management'],
  ['local-fonts', 'local-fonts'],
  ['storage-access', 'storage-access'],
  ['payment-handler', 'payment-handler'],
  ['accelerometer', 'sensors'],
  ['gyroscope', 'sensors'],
  ['magnetometer', 'sensors'],
  ['speaker-selection', 'speaker-selection'],
  ['captured-surface-control', 'captured-surface-control'],
  ['keyboard-lock', 'keyboard-lock'],
  ['pointer-lock', 'pointer-lock'],
  ['background-fetch', 'background-fetch'],
];

export class Session {
  private headerHook: HeaderHook | null = null;
  private responseHook: ResponseHook | null = null;
  private permissionRequest: PermissionHandler | null = null;
  private permissionCheck: PermissionHandler | null = null;
  private readonly permissionListeners = new Set<() => void>();
  private crossOriginGrant: AddressTest | null = null;
  private downloadPolicy: AddressTest | null = null;
  private redirectRefusal: AddressTest | null = null;

  readonly webRequest = {
    /** Replaces any earlier hook. */
    onBeforeSendHeaders: (hook: HeaderHook | null) => {
      this.headerHook = hook;
    },
    /** Replaces any earlier observer. */
    onHeadersReceived: (hook: ResponseHook | null) => {
      this.responseHook = hook;
    },
  };

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissionRequest = handler;
    for (const listener of this.permissionListeners) listener();
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.permissionCheck = handler;
    for (const listener of this.permissionListeners) listener();
  }

  /**
   * The engine's same-origin policy stays on; the window's own page may read
   * responses from the addresses this test accepts, as if the policy were off
   * for them (their preflights are answered, the response headers added).
   */
  setCrossOriginGrant(test: AddressTest | null): void {
    this.crossOriginGrant = test;
  }

  /** Downloads are refused, except those the window's own page asks for at addresses this test accepts. */
  setDownloadPolicy(test: AddressTest | null): void {
    this.downloadPolicy = test;
  }

  /** Requests to addresses this test accepts follow no redirect: the redirect fails the request. */
  setRedirectRefusal(test: AddressTest | null): void {
    this.redirectRefusal = test;
  }

  // The rest is for the shell's windows.

  redirectRefused(url: string): boolean {
    return this.redirectRefusal?.(url) ?? false;
  }

  crossOriginGranted(url: string): boolean {
    return this.crossOriginGrant?.(url) ?? false;
  }

  downloadAllowed(url: string): boolean {
    return this.downloadPolicy?.(url) ?? false;
  }

  /** The headers to send, or null when the request goes ahead unchanged. */
  rewriteHeaders(details: BeforeSendHeadersDetails): Record<string, string> | null {
    if (!this.headerHook) return null;
    return this.headerHook(details).requestHeaders;
  }

  observeResponse(details: HeadersReceivedDetails): void {
    this.responseHook?.(details);
  }

  /** Whether the engine permission is granted; with no handler the engine's default stands (null). */
  permissionSetting(platformName: string): boolean | null {
    if (this.permissionRequest) {
      const granted = this.permissionRequest(platformName);
      return granted && (this.permissionCheck ? this.permissionCheck(platformName) : true);
    }
    return this.permissionCheck ? this.permissionCheck(platformName) : null;
  }

  onPermissionsChanged(listener: () => void): () => void {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }
}

export const session = { defaultSession: new Session() };
