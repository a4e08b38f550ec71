// One application window: a browser window in app mode, driven over the
// DevTools protocol. Its page gets the bridge, the session hooks and our
// window policies (no new windows, no context menu, a minimum size).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdp.js';
import type { EventChannels, EventName, PageSettings } from '../common/channels.js';
import { app, type Rectangle, type TrackedWindow } from './app.js';
import type { PageMessage, PreloadConfig, ShellMessage } from './bridgeProtocol.js';
import { ipcMain } from './ipc.js';
import { ENGINE_PERMISSIONS, session } from './session.js';

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  fullscreenable?: boolean;
  autoHideMenuBar?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  titleBarStyle?: 'default' | 'hiddenInset';
  /** Settings handed to the page before its scripts run. */
  pageSettings: PageSettings;
  /** Bridge script file; defaults to the built preload beside the main module. */
  preload?: string;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface NavigationEvent {
  url: string;
  preventDefault(): void;
  defaultPrevented: boolean;
}

const UNRESPONSIVE_AFTER_MS = 15_000;
const PAINTED = new Set(['firstPaint', 'firstContentfulPaint', 'load']);
const HEARTBEAT_MS = 10_000;

let nextWindowId = 1;

// The engine's numbers for the load failures a local page can meet.
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
};

function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.trim()] ?? -2;
}

/** A message from the page, or null when it is not one of the bridge's shapes. */
export function parsePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m['kind'] === 'resize') return { kind: 'resize' };
  if (m['kind'] !== 'invoke') return null;
  const { id, channel, args, undef } = m;
  if (!Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (undef !== undefined && !(Array.isArray(undef) && undef.every((i) => Number.isSafeInteger(i) && (i as number) >= 0))) return null;
  return { kind: 'invoke', id: id as number, channel, args, undef: undef as number[] | undefined };
}

function preloadSource(file: string, config: PreloadConfig): string {
  const body = readFileSync(file, 'utf8');
  // The config is a parameter of a wrapper, so it never becomes a page global.
  return `(function (__LUMETRA_PRELOAD_CONFIG__) {\n${body}\n})(${JSON.stringify(config)});`;
}

/** The page's side of the window: its notices, one-way events and developer tools. */
export class WebContents extends EventEmitter {
  constructor(private readonly owner: BrowserWindow) {
    super();
  }

  /** Sends a one-way event to the page. */
  send<E extends EventName>(event: E, ...payload: EventChannels[E]): void {
    this.owner.deliver(event, payload);
  }

  openDevTools(): void {
    // Developer tools open with the window in development runs (a launch switch of the engine).
  }
}

export class BrowserWindow extends EventEmitter implements TrackedWindow {
  readonly id = nextWindowId++;
  readonly webContents = new WebContents(this);

  private targetId: string | null = null;
  private cdp: CdpSession | null = null;
  private url = '';
  private windowId: number | null = null;
  private mainFrameId = '';
  private mainContextId: number | null = null;
  private destroyed = false;
  private shown = false;
  private readyToShowSent = false;
  private bounds: Rectangle;
  private readonly setup: Promise<void>;
  private readonly binding = `__lumetra_${randomBytes(8).toString('hex')}`;
  private readonly receiver = `__lumetra_${randomBytes(8).toString('hex')}`;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private unresponsive = false;
  private stopPermissions: (() => void) | null = null;
  private preloadScript = '';
  private preloadId: string | null = null;
  /** The page this window was given (without fragment); only it may use the bridge. */
  private pageUrl = '';

  constructor(private readonly options: BrowserWindowOptions) {
    super();
    const area = app.getPrimaryWorkArea();
    this.bounds = {
      x: area.x + Math.max(0, Math.round((area.width - options.width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - options.height) / 2)),
      width: options.width,
      height: options.height,
    };
    app.addWindow(this);
    this.setup = this.attach().catch((err: unknown) => {
      // A window closed while it was being set up (a quit under way) is no failure.
      if (!this.destroyed) console.error('Failed to set up the window:', err instanceof Error ? err.message : err);
      this.markClosed();
    });
  }

  private async attach(): Promise<void> {
    const { targetId, session: cdp } = await app.claimPage();
    this.targetId = targetId;
    this.cdp = cdp;
    const connection = app.connection();

    const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    const frameTree = await cdp.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    this.mainFrameId = frameTree.frameTree.frame.id;
    this.url = frameTree.frameTree.frame.url;

    const onDestroyed = (id: string) => {
      if (id === targetId) this.markClosed();
    };
    const onCrashed = (id: string, status: string) => {
      if (id === targetId) this.webContents.emit('render-process-gone', {}, { reason: status, killed: status === 'killed' });
    };
    app.on('target-destroyed', onDestroyed);
    app.on('target-crashed', onCrashed);
    app.once('browser-gone', () => this.markClosed());
    this.once('closed', () => {
      app.off('target-destroyed', onDestroyed);
      app.off('target-crashed', onCrashed);
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; url: string; urlFragment?: string } }) => {
      if (e.frame.id === this.mainFrameId) this.url = e.frame.url + (e.frame.urlFragment ?? '');
    });
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId === this.mainFrameId) this.url = e.url;
    });

    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
      if (e.context.auxData?.isDefault && e.context.auxData.frameId === this.mainFrameId) this.mainContextId = e.context.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === this.binding) this.onPageMessage(e.payload, e.executionContextId);
    });
    this.hookRequests(cdp, true);
    // Frames from other sites run in processes of their own; each gets the same hooks and guards.
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { targetId: string; type: string } }) =>
      void this.onChildAttached(e.sessionId, e.targetInfo),
    );

    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.binding }),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      // Local files need no header rules and are never blocked; only web requests pause here.
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'http*', requestStage: 'Request' }] }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.applyPermissions(),
      // Off-screen at its size until ready to show.
      this.setWindowBounds({ left: -32000, top: -32000, width: this.bounds.width, height: this.bounds.height }),
    ]);
    this.stopPermissions = session.defaultSession.onPermissionsChanged(() => void this.applyPermissions());
    this.startHeartbeat();
  }

  /** The bridge script for the page about to load; it builds the bridge only in that page. */
  private async installPreload(cdp: CdpSession, pageUrl: string): Promise<void> {
    const preloadFile = this.options.preload ?? join(dirname(fileURLToPath(import.meta.url)), '../preload/preload.js');
    this.pageUrl = pageUrl;
    this.preloadScript = preloadSource(preloadFile, {
      binding: this.binding,
      receiver: this.receiver,
      pageUrl,
      platform: process.platform,
      isDev: process.argv.includes('--dev'),
      settings: this.options.pageSettings,
    });
    if (this.preloadId) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.preloadId }).catch(() => undefined);
    }
    const { identifier } = await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: this.preloadScript });
    this.preloadId = identifier;
  }

  private async applyPermissions(): Promise<void> {
    const connection = app.connection();
    await Promise.all(
      ENGINE_PERMISSIONS.map(([engineName, platformName]) => {
        const granted = session.defaultSession.permissionSetting(platformName);
        if (granted === null) return undefined;
        return connection
          .send('Browser.setPermission', { permission: { name: engineName }, setting: granted ? 'granted' : 'denied' })
          .catch(() => undefined);
      }),
    );
  }

  private onPageMessage(payload: string, contextId: number): void {
    try {
      // Only the window's own page, in its current document, speaks on the bridge.
      if (contextId !== this.mainContextId || this.url.split('#')[0] !== this.pageUrl) return;
      const message = parsePageMessage(payload);
      if (!message) return;
      if (message.kind === 'resize') {
        void this.enforceMinimumSize();
        return;
      }
      const { id, channel } = message;
      const args = [...message.args];
      for (const i of message.undef ?? []) if (i < args.length) args[i] = undefined;
      void ipcMain.dispatch(channel, args, { senderId: this.id }).then(
        (value) => {
          let encoded: string | undefined;
          try {
            encoded = value === undefined ? undefined : JSON.stringify(value);
          } catch (err) {
            this.answer(contextId, { kind: 'answer', id, ok: false, error: `the answer could not be copied: ${String(err)}` });
            return;
          }
          this.answer(contextId, encoded === undefined ? { kind: 'answer', id, ok: true } : { kind: 'answer', id, ok: true, value: encoded });
        },
        (err: unknown) => this.answer(contextId, { kind: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    } catch (err) {
      console.error('Bridge message refused:', err instanceof Error ? err.message : err);
    }
  }

  private answer(contextId: number | null, message: ShellMessage): void {
    const cdp = this.cdp;
    if (!cdp || this.destroyed || contextId === null) return;
    const expression = `globalThis[${JSON.stringify(this.receiver)}]?.(${JSON.stringify(message)})`;
    // A page that navigated away meanwhile has no receiver for it; the answer is dropped.
    void cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  /** Sends a one-way event to the page's current document. */
  deliver(name: string, payload: unknown[]): void {
    void this.setup.then(() => this.answer(this.mainContextId, { kind: 'event', name, payload: JSON.stringify(payload) }));
  }

  private hookRequests(target: CdpSession, isPage: boolean): void {
    target.on('Fetch.requestPaused', (e: FetchPaused) => void this.onRequestPaused(target, e, isPage));
    target.on('Network.responseReceived', (e: { response: { url: string; status: number; headers: Record<string, string> } }) => {
      try {
        session.defaultSession.observeResponse({ url: e.response.url, statusCode: e.response.status, responseHeaders: e.response.headers });
      } catch (err) {
        console.error('Response observer failed:', err);
      }
    });
  }

  private async onChildAttached(sessionId: string, info: { targetId: string; type: string }): Promise<void> {
    const child = app.connection().adopt(sessionId, info.targetId);
    try {
      if (info.type === 'iframe') {
        this.hookRequests(child, false);
        await Promise.all([
          child.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
          child.send('Fetch.enable', { patterns: [{ urlPattern: 'http*', requestStage: 'Request' }] }),
          child.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preloadScript }),
          child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ]);
        child.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { targetId: string; type: string } }) =>
          void this.onChildAttached(e.sessionId, e.targetInfo),
        );
      }
    } catch {
      // a frame that went away while being set up
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private async onRequestPaused(cdp: CdpSession, e: FetchPaused, isPage: boolean): Promise<void> {
    const { requestId, request, resourceType, frameId } = e;
    try {
      if (isPage && resourceType === 'Document' && frameId === this.mainFrameId) {
        const nav: NavigationEvent = {
          url: request.url,
          defaultPrevented: false,
          preventDefault() {
            this.defaultPrevented = true;
          },
        };
        this.webContents.emit('will-navigate', nav, request.url);
        if (nav.defaultPrevented) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const headers = session.defaultSession.rewriteHeaders({ url: request.url, resourceType, requestHeaders: { ...request.headers } });
      if (headers) {
        await cdp.send('Fetch.continueRequest', {
          requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        });
      } else {
        await cdp.send('Fetch.continueRequest', { requestId });
      }
    } catch (err) {
      if (this.destroyed) return;
      console.error('Request hook failed:', err instanceof Error ? err.message : err);
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  private startHeartbeat(): void {
    this.heartbeat = setInterval(() => {
      const cdp = this.cdp;
      if (!cdp || this.destroyed || !this.readyToShowSent) return;
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.destroyed) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
      }, UNRESPONSIVE_AFTER_MS);
      void cdp.send('Runtime.evaluate', { expression: '1' }).then(
        () => {
          answered = true;
          clearTimeout(timer);
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit('responsive');
          }
        },
        () => clearTimeout(timer),
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.stopPermissions?.();
    this.cdp = null;
    app.windowClosed(this);
    this.emit('closed');
  }

  /** Loads a local page; the first load raises ready-to-show. */
  async loadFile(file: string): Promise<void> {
    await this.setup;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const url = pathToFileURL(file).href;
    await this.installPreload(cdp, url);
    // Ready to show at the page's first paint (as a window that shows without a
    // flash would be), at the latest when it has loaded. Events of the document
    // being replaced are told apart by their loader.
    const seen: Array<{ loaderId: string; name: string }> = [];
    let wake: (() => void) | null = null;
    const onLifecycle = (e: { frameId: string; loaderId: string; name: string }) => {
      if (e.frameId !== this.mainFrameId) return;
      seen.push(e);
      wake?.();
    };
    const onDetached = () => wake?.();
    cdp.on('Page.lifecycleEvent', onLifecycle);
    cdp.once('detached', onDetached);
    try {
      const { errorText, loaderId } = await cdp.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
      if (errorText) this.webContents.emit('did-fail-load', {}, netErrorCode(errorText), errorText, url);
      else {
        const painted = () =>
          seen.some((e) => (loaderId === undefined || e.loaderId === loaderId) && PAINTED.has(e.name));
        while (!painted() && !this.destroyed && this.cdp) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
      }
    } catch (err) {
      this.webContents.emit('did-fail-load', {}, netErrorCode(''), err instanceof Error ? err.message : String(err), url);
    } finally {
      cdp.off('Page.lifecycleEvent', onLifecycle);
      cdp.off('detached', onDetached);
    }
    if (!this.readyToShowSent && !this.destroyed) {
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    }
  }

  private async setWindowBounds(bounds: Partial<{ left: number; top: number; width: number; height: number; windowState: WindowState }>) {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  private async windowBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: WindowState } | null> {
    await this.setup;
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return null;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
      };
      return bounds;
    } catch {
      return null;
    }
  }

  private async setState(state: WindowState): Promise<void> {
    await this.setup;
    const current = await this.windowBounds();
    if (!current) return;
    // The engine moves between the special states only through the normal one.
    if (current.windowState !== 'normal' && state !== 'normal' && current.windowState !== state) {
      await this.setWindowBounds({ windowState: 'normal' });
    }
    await this.setWindowBounds({ windowState: state });
  }

  private async enforceMinimumSize(): Promise<void> {
    const b = await this.windowBounds();
    if (!b || b.windowState !== 'normal' || b.left <= -30000) return;
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (b.width < minW || b.height < minH) {
      await this.setWindowBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
    }
    this.bounds = { x: b.left, y: b.top, width: Math.max(b.width, minW), height: Math.max(b.height, minH) };
  }

  show(): void {
    void this.setup.then(async () => {
      if (this.destroyed) return;
      if (!this.shown) {
        this.shown = true;
        await this.setWindowBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
      }
      await this.cdp?.send('Page.bringToFront').catch(() => undefined);
    });
  }

  focus(): void {
    void this.setup.then(() => this.cdp?.send('Page.bringToFront').catch(() => undefined));
  }

  minimize(): void {
    void this.setState('minimized');
  }

  maximize(): void {
    void this.setState('maximized');
  }

  unmaximize(): void {
    void this.setState('normal');
  }

  restore(): void {
    void this.setState('normal');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowBounds())?.windowState === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowBounds())?.windowState === 'maximized';
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowBounds())?.windowState === 'fullscreen';
  }

  setFullScreen(flag: boolean): void {
    if (this.options.fullscreenable === false && flag) return;
    void this.setState(flag ? 'fullscreen' : 'normal');
  }

  async getBounds(): Promise<Rectangle> {
    const b = await this.windowBounds();
    if (b && b.left > -30000) this.bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (this.shown) {
      void this.setup.then(() =>
        this.setWindowBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height }),
      );
    }
  }

  /** Closes the window as its close button would. */
  close(): void {
    void this.setup.then(() => this.cdp?.send('Page.close').catch(() => undefined));
  }

  /** Closes the window at once. */
  destroy(): void {
    const targetId = this.targetId;
    this.markClosed();
    if (!targetId) return;
    try {
      void app.connection().send('Target.closeTarget', { targetId }).catch(() => undefined);
    } catch {
      // the browser has gone already
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  static getAllWindows(): BrowserWindow[] {
    return app.getAllWindows() as BrowserWindow[];
  }
}

interface FetchPaused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
}
