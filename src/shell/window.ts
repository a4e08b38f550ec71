// One application window: a browser window in app mode, driven over the
// DevTools protocol. Its page gets the bridge, the session hooks and our
// window policies (no new windows, no context menu, a minimum size).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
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
const HEARTBEAT_MS = 10_000;

let nextWindowId = 1;
const claimedPages = new WeakSet<Page>();
let refusingPopups = false;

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

  getURL(): string {
    return this.owner.currentUrl();
  }
}

export class BrowserWindow extends EventEmitter implements TrackedWindow {
  readonly id = nextWindowId++;
  readonly webContents = new WebContents(this);

  private page: Page | null = null;
  private cdp: CDPSession | null = null;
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
      console.error('Failed to set up the window:', err instanceof Error ? err.message : err);
      this.markClosed();
    });
  }

  private async attach(): Promise<void> {
    const context = app.browserContext();
    if (!refusingPopups) {
      refusingPopups = true;
      // A page that the engine opens anyway is closed at once: no window opens but ours.
      context.on('page', (popup) => {
        setImmediate(() => {
          if (!claimedPages.has(popup)) void popup.close().catch(() => undefined);
        });
      });
    }
    const page = context.pages().find((p) => !claimedPages.has(p)) ?? (await context.newPage());
    claimedPages.add(page);
    this.page = page;
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;

    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    const frameTree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frameTree.frame.id;

    page.on('close', () => this.markClosed());
    page.on('crash', () => this.webContents.emit('render-process-gone', {}, { reason: 'crashed', killed: false }));

    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
      if (e.context.auxData?.isDefault && e.context.auxData.frameId === this.mainFrameId) this.mainContextId = e.context.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === this.binding) this.onPageMessage(e.payload, e.executionContextId);
    });
    cdp.on('Fetch.requestPaused', (e: FetchPaused) => void this.onRequestPaused(e));
    cdp.on('Network.responseReceived', (e: { response: { url: string; status: number; headers: Record<string, string> } }) => {
      try {
        session.defaultSession.observeResponse({ url: e.response.url, statusCode: e.response.status, responseHeaders: e.response.headers });
      } catch (err) {
        console.error('Response observer failed:', err);
      }
    });

    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.binding });
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await this.applyPermissions();
    this.stopPermissions = session.defaultSession.onPermissionsChanged(() => void this.applyPermissions());

    const preloadFile = this.options.preload ?? join(dirname(fileURLToPath(import.meta.url)), '../preload/preload.js');
    await page.addInitScript(
      preloadSource(preloadFile, {
        binding: this.binding,
        receiver: this.receiver,
        platform: process.platform,
        isDev: process.argv.includes('--dev'),
        settings: this.options.pageSettings,
      }),
    );
    // Off-screen at its size until ready to show.
    await this.setWindowBounds({ left: -32000, top: -32000, width: this.bounds.width, height: this.bounds.height });
    this.startHeartbeat();
  }

  private async applyPermissions(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    for (const [engineName, platformName] of ENGINE_PERMISSIONS) {
      const granted = session.defaultSession.permissionSetting(platformName);
      if (granted === null) continue;
      await cdp
        .send('Browser.setPermission', { permission: { name: engineName }, setting: granted ? 'granted' : 'denied' })
        .catch(() => undefined);
    }
  }

  private onPageMessage(payload: string, contextId: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    if (message.kind === 'resize') {
      void this.enforceMinimumSize();
      return;
    }
    if (message.kind !== 'invoke' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    const { id, channel, args } = message;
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

  private async onRequestPaused(e: FetchPaused): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { requestId, request, resourceType, frameId } = e;
    try {
      if (resourceType === 'Document' && frameId === this.mainFrameId) {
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

  currentUrl(): string {
    return this.page?.url() ?? '';
  }

  /** Loads a local page; the first load raises ready-to-show. */
  async loadFile(file: string): Promise<void> {
    await this.setup;
    const page = this.page;
    if (!page || this.destroyed) return;
    const url = pathToFileURL(file).href;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
      this.webContents.emit('did-fail-load', {}, -1, code, url);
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
      await this.page?.bringToFront().catch(() => undefined);
    });
  }

  focus(): void {
    void this.setup.then(() => this.page?.bringToFront().catch(() => undefined));
  }

  isVisible(): boolean {
    return this.shown && !this.destroyed;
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
    void this.setup.then(() => this.page?.close({ runBeforeUnload: true }).catch(() => undefined));
  }

  /** Closes the window at once. */
  destroy(): void {
    const page = this.page;
    this.markClosed();
    void page?.close().catch(() => undefined);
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
