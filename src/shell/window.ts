// One application window: a browser window in app mode, driven over the
// DevTools protocol. Its page gets the bridge, the session hooks and our
// window policies (no new windows, no context menu, a minimum size); a
// navigation goes ahead only when the window's owner allows it.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import type { EventChannels, EventName, PageSettings } from '../common/channels.js';
import { app, type Rectangle, type TrackedWindow } from './app.js';
import { PageBridge } from './pageBridge.js';
import { RequestHooks } from './requestHooks.js';
import { ENGINE_PERMISSIONS, session } from './session.js';
import { downloadsFolder, saveDownload } from './downloads.js';
import { goesToRefusal } from './browser.js';
import { markStartup } from './startupMarks.js';
import { TypedEmitter } from './typedEmitter.js';
import { loggableAddress, withoutQuery } from './loggableAddress.js';
import { errorText } from '../common/records.js';

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  fullscreenable?: boolean;
  /** Settings handed to the page before its scripts run. */
  pageSettings: PageSettings;
  /** Bridge script file; defaults to the built preload beside the main module. */
  preload?: string;
  /**
   * Whether the window's page may go to this address; asked before every
   * navigation of the window, whoever starts it. A refused one leaves the
   * page where it was.
   */
  allowNavigation: (url: string) => boolean;
}

/** What the window tells its listeners. */
export interface BrowserWindowEvents {
  /** The page has painted for the first time (at the latest, it has loaded); told once. */
  'ready-to-show': [];
  /** The page has not answered for 15 s; told again only after it has answered once more. */
  unresponsive: [];
  /** The window has closed, by any road. */
  closed: [];
}

export interface RenderProcessGoneDetails {
  /** The engine's word for it: "crashed", "killed", "failed to launch", ... */
  reason: string;
  killed: boolean;
}

/** What the window's page side tells its listeners. */
export interface WebContentsEvents {
  /** The window's own page failed to load: the engine's error number and text, and the address. */
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
  /** The page's renderer process has ended under it. */
  'render-process-gone': [details: RenderProcessGoneDetails];
}

type WindowState = Protocol.Browser.WindowState;
type WindowBounds = Required<Protocol.Browser.Bounds>;

/** The engine's origin for a local page. */
const OWN_PAGE_ORIGIN = 'file://';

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

function netErrorCode(engineText: string): number {
  return NET_ERRORS[engineText.trim()] ?? -2;
}

/** The page's side of the window: its notices and one-way events. */
export class WebContents extends TypedEmitter<WebContentsEvents> {
  constructor(private readonly owner: BrowserWindow) {
    super();
  }

  /** Sends a one-way event to the page. */
  send<E extends EventName>(event: E, ...payload: EventChannels[E]): void {
    this.owner.deliver(event, payload);
  }

  /** Loads the window's own page afresh (a crashed page's process is started again). */
  reload(): void {
    this.owner.reloadPage();
  }
}

export class BrowserWindow extends TypedEmitter<BrowserWindowEvents> implements TrackedWindow {
  readonly id = nextWindowId++;
  readonly webContents = new WebContents(this);

  private targetId: string | null = null;
  private cdp: CdpSession | null = null;
  private url = '';
  /** The local page this window was given, without query or fragment; empty until it loads one. */
  private pageUrl = '';
  private windowId: number | null = null;
  private mainFrameId = '';
  private bridge: PageBridge | null = null;
  private destroyed = false;
  private shown = false;
  private readyToShowSent = false;
  private bounds: Rectangle;
  private readonly setup: Promise<void>;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private unresponsive = false;
  private stopPermissions: (() => void) | null = null;
  private stopWatchingApp: (() => void) | null = null;
  /** The shell has sent the main frame to its own page, and nothing has committed since. */
  private ownLoadPending = false;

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

    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.url = frameTree.frame.url;

    const onDestroyed = (id: string) => {
      if (id === targetId) this.markClosed();
    };
    const onCrashed = (id: string, status: string) => {
      if (id === targetId) this.webContents.emit('render-process-gone', { reason: status, killed: status === 'killed' });
    };
    const onBrowserGone = () => this.markClosed();
    app.on('target-destroyed', onDestroyed);
    app.on('target-crashed', onCrashed);
    app.once('browser-gone', onBrowserGone);
    // Not a listener of our own 'closed': the owner may take those all off.
    this.stopWatchingApp = () => {
      app.off('target-destroyed', onDestroyed);
      app.off('target-crashed', onCrashed);
      app.off('browser-gone', onBrowserGone);
    };
    if (this.destroyed) this.stopWatchingApp();
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.mainFrameId) return;
      this.url = e.frame.url + (e.frame.urlFragment ?? '');
      const ownLoad = this.ownLoadPending;
      this.ownLoadPending = false;
      if (this.pageUrl === '') return;
      if (this.url.startsWith('chrome-error:')) {
        // The engine's error page. Left by our own page's failed load it stays,
        // as loading again would only fail again; left by any other navigation
        // (one the shell refused, or a frame's), the window goes back to its page.
        const failed = e.frame.unreachableUrl;
        if (failed === undefined ? ownLoad : withoutQuery(failed) === this.pageUrl) return;
        console.error('Error page of a navigation the window did not start; back to the page:', loggableAddress(failed ?? ''));
        this.backToPage(cdp);
        return;
      }
      // Some documents (about:blank among them) commit without a request the
      // hooks could stop: the window goes straight back to its page.
      if (this.navigationRefused(this.url)) {
        console.error('Navigation refused; back to the page:', loggableAddress(this.url));
        this.backToPage(cdp);
      }
    });
    // A navigation that starts without a request the hooks see (a blob: address)
    // is stopped before it commits. One the engine sends to the refusal address
    // is refused there, whatever comes first.
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.mainFrameId && this.pageUrl !== '' && this.navigationRefused(e.url) && !/^(https?|file):/i.test(e.url) && !goesToRefusal(e.url)) {
        console.error('Navigation refused:', loggableAddress(e.url));
        void cdp.send('Page.stopLoading').catch(() => undefined);
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.url = e.url;
    });

    const isOpen = () => !this.destroyed;
    const mainFrameId = () => this.mainFrameId;
    const bridge = new PageBridge(cdp, {
      senderId: this.id,
      mainFrameId,
      currentUrl: () => this.url,
      isOpen,
      onResize: () => void this.enforceMinimumSize(),
      onDownload: (url, name) => this.download(url, name),
    });
    this.bridge = bridge;
    const hooks = new RequestHooks({
      mainFrameId,
      navigationRefused: (url) => this.navigationRefused(url),
      isOwnPage: (frameId) => frameId === this.mainFrameId && this.showsOwnPage(),
      frameScript: () => bridge.frameScript(),
      isOpen,
    });

    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      bridge.enable(),
      hooks.hookPage(cdp),
      this.applyPermissions(),
      // Off-screen at its size until ready to show.
      this.setWindowBounds({ left: -32000, top: -32000, width: this.bounds.width, height: this.bounds.height }),
    ]);
    this.stopPermissions = session.defaultSession.onPermissionsChanged(() => void this.applyPermissions());
    this.startHeartbeat();
  }

  /**
   * What the session's handlers grant goes to the window's own page only, a
   * local file: every other origin, frames of other sites included, is refused.
   */
  private async applyPermissions(): Promise<void> {
    const connection = app.connection();
    await Promise.all(
      ENGINE_PERMISSIONS.map(async ([engineName, platformName, extra]) => {
        const granted = session.defaultSession.permissionSetting(platformName);
        if (granted === null) return;
        const permission = { ...extra, name: engineName };
        await connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined);
        if (granted) {
          await connection.send('Browser.setPermission', { permission, setting: 'granted', origin: OWN_PAGE_ORIGIN }).catch(() => undefined);
        }
      }),
    );
  }

  /** Loads the window's own page again. */
  private backToPage(cdp: CdpSession): void {
    this.ownLoadPending = true;
    void cdp.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined);
  }

  /** Loads the window's own page again, once it has been given one. */
  reloadPage(): void {
    void this.setup.then(() => {
      if (this.cdp && !this.destroyed && this.pageUrl !== '') this.backToPage(this.cdp);
    });
  }

  private showsOwnPage(): boolean {
    return this.pageUrl !== '' && withoutQuery(this.url) === this.pageUrl;
  }

  /** A download the page asked for: saved when the session allows its address, else refused. */
  private download(url: string, name: string): void {
    if (!session.defaultSession.downloadAllowed(url)) {
      console.error('Download refused:', loggableAddress(url));
      this.bridge?.downloadFailed();
      return;
    }
    const headers = session.defaultSession.rewriteHeaders({ url, resourceType: 'Other', requestHeaders: {} }) ?? {};
    saveDownload(url, name, downloadsFolder(), headers).then(
      (path) => console.log('Download saved:', path),
      (err: unknown) => {
        console.error('Download failed:', err instanceof Error ? err.message : err);
        this.bridge?.downloadFailed();
      },
    );
  }

  /** Sends a one-way event to the page's current document. */
  deliver(name: string, payload: unknown[]): void {
    void this.setup.then(() => this.bridge?.deliver(name, payload));
  }

  /** Asks the window's owner; true when the navigation may not go ahead. */
  private navigationRefused(url: string): boolean {
    return !this.options.allowNavigation(url);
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
          // Answering again: a later silence is told again.
          this.unresponsive = false;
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
    this.stopWatchingApp?.();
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
    this.pageUrl = url;
    const preloadFile = this.options.preload ?? join(dirname(fileURLToPath(import.meta.url)), '../preload/preload.js');
    markStartup('windowAttached');
    await this.bridge?.install(preloadFile, url, this.options.pageSettings);
    markStartup('pageNavigate');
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
      this.ownLoadPending = true;
      const { errorText: failure, loaderId } = await cdp.send('Page.navigate', { url });
      if (failure) this.webContents.emit('did-fail-load', netErrorCode(failure), failure, url);
      else {
        const painted = () =>
          seen.some((e) => (loaderId === undefined || e.loaderId === loaderId) && PAINTED.has(e.name));
        while (!painted() && !this.destroyed && this.cdp) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
      }
    } catch (err) {
      this.webContents.emit('did-fail-load', netErrorCode(''), errorText(err), url);
    } finally {
      cdp.off('Page.lifecycleEvent', onLifecycle);
      cdp.off('detached', onDetached);
    }
    if (!this.readyToShowSent && !this.destroyed) {
      this.readyToShowSent = true;
      markStartup('readyToShow');
      this.emit('ready-to-show');
    }
  }

  private async setWindowBounds(bounds: Protocol.Browser.Bounds) {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  private async windowBounds(): Promise<WindowBounds | null> {
    await this.setup;
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return null;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      // The engine always reports all five for a window of its own.
      const { left = 0, top = 0, width = 0, height = 0, windowState = 'normal' } = bounds;
      return { left, top, width, height, windowState };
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
