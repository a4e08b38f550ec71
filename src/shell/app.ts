// Application lifetime on our Chromium shell: ready, quit and its notices, the
// single-instance lock, hardware acceleration, folders and the work area.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.js';
import { packagedLayout, readAppVersion, runningAppFolder } from '../config/appInfo.js';
import { findBrowser, launchBrowser, type RunningBrowser } from './browser.js';
import { takeInstanceLock, type InstanceLock } from './singleInstance.js';
import { markStartup } from './startupMarks.js';
import { TypedEmitter } from './typedEmitter.js';
import { loggableAddress } from './loggableAddress.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellOptions {
  /** Development mode: the developer tools open with the page, and the page's bridge says so. */
  isDev: boolean;
  browserPath: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
}

function userDataFolder(): string {
  const home = homedir();
  switch (process.platform) {
    case 'win32':
      return join(process.env['APPDATA'] ?? join(home, 'AppData', 'Roaming'), 'Lumetra Academy');
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Lumetra Academy');
    default:
      return join(process.env['XDG_CONFIG_HOME'] || join(home, '.config'), 'lumetra-academy');
  }
}

/** Where a window of ours is tracked by the application; the window module fills it. */
export interface TrackedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  destroy(): void;
}

type TargetInfo = Protocol.Target.TargetInfo;

/**
 * What the application tells its listeners. Being ready and the browser's
 * start are promises (`whenReady`, `whenBrowserStarting`), not events.
 */
export interface AppEvents {
  /** The last window has closed while no quit was under way. */
  'window-all-closed': [];
  /** A quit has begun; the windows close next. */
  'before-quit': [];
  /** The windows are closed; the browser closes next, then the process ends. */
  'will-quit': [];
  /** Another start was refused the single-instance lock and asks this one to come forward. */
  'second-instance': [];
  /** The connection to the browser has ended: the browser closed, crashed or was killed. */
  'browser-gone': [];
  /** A page target has gone; each window watches for its own. */
  'target-destroyed': [targetId: string];
  /** A page target's renderer has crashed (`status` as the engine reports it, "killed" among them). */
  'target-crashed': [targetId: string, status: string];
}

class App extends TypedEmitter<AppEvents> {
  readonly appPath = runningAppFolder();
  readonly isPackaged = packagedLayout(this.appPath).isPackaged;
  readonly resourcesPath = packagedLayout(this.appPath).resourcesPath;
  readonly userDataPath = userDataFolder();

  private options: ShellOptions | null = null;
  private hardwareAcceleration = true;
  private lockRequest: Promise<InstanceLock | null> | null = null;
  private lock: InstanceLock | null = null;
  private readyState: 'waiting' | 'starting' | 'ready' | 'failed' = 'waiting';
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private startingPromise: Promise<void>;
  private resolveStarting!: () => void;
  private quitHold: Promise<void> | null = null;
  private quitting = false;
  private browser: RunningBrowser | null = null;
  private initialPage: { targetId: string; session: CdpSession } | null = null;
  private readonly ownTargets = new Set<string>();
  private creatingTargets = 0;
  private readonly heldTargets: Array<{ sessionId: string; targetInfo: TargetInfo }> = [];
  private engineVersion = '';
  private workArea: Rectangle = { x: 0, y: 0, width: 1200, height: 800 };
  private readonly windows = new Set<TrackedWindow>();
  private readonly children = new Set<ChildProcess>();

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.startingPromise = new Promise((resolve) => {
      this.resolveStarting = resolve;
    });
  }

  /** Starts the platform once the main module has run: lock first, then the browser, then ready. */
  configure(options: ShellOptions): void {
    this.options = options;
    setImmediate(() => {
      this.boot()
        .catch((err: unknown) => {
          this.readyState = 'failed';
          console.error('Failed to start the browser:', err instanceof Error ? err.message : err);
          process.exitCode = 1;
          this.quit();
        })
        .finally(() => this.resolveStarting());
    });
  }

  private async boot(): Promise<void> {
    markStartup('bootStart');
    const lock = this.lockRequest ? await this.lockRequest : null;
    if (this.lockRequest && !lock) return;
    if (this.quitting) return;
    const options = this.options!;
    const executablePath = findBrowser(options.browserPath);
    if (!executablePath) {
      console.error(
        options.browserPath !== ''
          ? `Lumetra Academy: the browser set in LUMETRA_BROWSER (${options.browserPath}) cannot be started.`
          : 'Lumetra Academy needs Chromium, Google Chrome or Microsoft Edge. Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set LUMETRA_BROWSER to its path.',
      );
      // Out through the quit like every other way, so the application's shutdown runs.
      process.exitCode = 1;
      this.quit();
      return;
    }
    this.readyState = 'starting';
    const browser = await launchBrowser({
      executablePath,
      profileDir: join(this.userDataPath, 'browser-profile'),
      headless: options.headless,
      hardwareAcceleration: this.hardwareAcceleration,
      devTools: options.isDev,
      remoteDebuggingPort: options.remoteDebuggingPort,
      whileStarting: () => this.resolveStarting(),
    });
    this.browser = browser;
    const connection = browser.connection;
    connection.on('disconnected', () => {
      this.browser = null;
      this.emit('browser-gone');
    });
    connection.on('Target.attachedToTarget', (e) => {
      // Only new targets come paused; our own attachments and the targets there were already do not.
      if (e.waitingForDebugger) this.onAttached(e);
    });
    connection.on('Target.targetDestroyed', (e) => this.emit('target-destroyed', e.targetId));
    connection.on('Target.targetCrashed', (e) => this.emit('target-crashed', e.targetId, e.status));
    const version = await connection.send('Browser.getVersion');
    this.engineVersion = version.product;
    // The window the browser opens with is ours; it may appear only after the browser answers.
    const firstPage = new Promise<TargetInfo | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 15_000);
      const onCreated = (e: Protocol.Target.TargetCreatedEvent) => {
        if (e.targetInfo.type !== 'page' || e.targetInfo.url.startsWith('devtools:')) return;
        clearTimeout(timer);
        connection.off('Target.targetCreated', onCreated);
        resolve(e.targetInfo);
      };
      connection.on('Target.targetCreated', onCreated);
    });
    // Downloads are refused unless the window's own page asks for one; the shell makes those itself.
    connection.on('Browser.downloadWillBegin', (e) => console.error('Download refused:', loggableAddress(e.url)));
    await connection
      .send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true })
      .catch((err: unknown) => console.error('Could not refuse downloads:', err instanceof Error ? err.message : err));
    // Discovery reports the targets that exist already as created, too.
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const first = await firstPage;
    markStartup('firstPageSeen');
    if (first) this.ownTargets.add(first.targetId);
    // From here on every new target starts paused and is judged before it loads anything.
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (first) {
      const session = await connection.attach(first.targetId);
      this.initialPage = { targetId: first.targetId, session };
      await this.measureWorkArea(session);
    }
    if (this.quitting) {
      await browser.close();
      return;
    }
    this.readyState = 'ready';
    markStartup('platformReady');
    this.resolveReady();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * Resolves once the browser has been started and asked for its first answer,
   * or once the start has ended without a browser (a refused lock, none found, a failure).
   */
  whenBrowserStarting(): Promise<void> {
    return this.startingPromise;
  }

  /**
   * A quit asked for before the promise settles waits for it: the handlers of
   * the quit's notices are registered by code that is still loading.
   */
  holdQuitUntil(loading: Promise<unknown>): void {
    const hold: Promise<void> = loading.then(
      () => undefined,
      () => undefined,
    );
    this.quitHold = hold;
    void hold.then(() => {
      if (this.quitHold === hold) this.quitHold = null;
    });
  }

  /** The browser's protocol connection; only windows use it. */
  connection(): CdpConnection {
    if (!this.browser) throw new Error('The browser is not running');
    return this.browser.connection;
  }

  /** A page target for a new window: the one the browser opened with, then new ones. */
  async claimPage(): Promise<{ targetId: string; session: CdpSession }> {
    if (this.initialPage) {
      const page = this.initialPage;
      this.initialPage = null;
      return page;
    }
    const connection = this.connection();
    this.creatingTargets++;
    let targetId: string;
    try {
      ({ targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true }));
      this.ownTargets.add(targetId);
    } finally {
      this.creatingTargets--;
      for (const held of this.heldTargets.splice(0)) this.onAttached(held);
    }
    return { targetId, session: await connection.attach(targetId) };
  }

  /**
   * A page that the engine opens on a page's behalf is closed while it is still
   * paused, before it has sent a request: no window opens but ours.
   */
  private onAttached(e: { sessionId: string; targetInfo: TargetInfo }): void {
    const connection = this.browser?.connection;
    if (!connection) return;
    const { sessionId, targetInfo: info } = e;
    const isPopup = info.type === 'page' && !this.ownTargets.has(info.targetId) && !info.url.startsWith('devtools:');
    if (isPopup && this.creatingTargets > 0) {
      // One of ours may be on its way; decide once its creation has answered.
      this.heldTargets.push(e);
      return;
    }
    if (isPopup) {
      void connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    void connection
      .sendTo(sessionId, 'Runtime.runIfWaitingForDebugger')
      .catch(() => undefined)
      .then(() => connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined));
  }


  getEngineVersion(): string {
    return this.engineVersion;
  }

  disableHardwareAcceleration(): void {
    if (this.readyState !== 'waiting') throw new Error('disableHardwareAcceleration must be called before the app is ready');
    this.hardwareAcceleration = false;
  }

  /** Resolves true when this process holds the lock; a refused start has told the holder. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= takeInstanceLock(this.userDataPath, () => this.emit('second-instance')).then((lock) => {
      this.lock = lock;
      return lock;
    });
    return this.lockRequest.then((lock) => lock !== null);
  }

  /** Development mode as the main module configured it; off until then. */
  get isDev(): boolean {
    return this.options?.isDev ?? false;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getVersion(): string {
    return readAppVersion(this.appPath);
  }

  /** The primary display's work area, as the browser reported it at start. */
  getPrimaryWorkArea(): Rectangle {
    return { ...this.workArea };
  }

  private async measureWorkArea(session: CdpSession): Promise<void> {
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      const area = result.value as Rectangle | undefined;
      if (area && area.width > 0 && area.height > 0) this.workArea = area;
    } catch {
      // keep the default
    }
  }

  addWindow(win: TrackedWindow): void {
    this.windows.add(win);
  }

  /** Called by a window once it has closed; the last one raises all-windows-closed unless quitting. */
  windowClosed(win: TrackedWindow): void {
    if (!this.windows.delete(win)) return;
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }

  getAllWindows(): TrackedWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  /** Starts a child process that the application owns and may end at clean-up. */
  spawnChild(command: string, args: string[], options: Parameters<typeof spawn>[2] = {}): ChildProcess {
    const child = spawn(command, args, options);
    if (!options.detached) {
      this.children.add(child);
      child.once('exit', () => this.children.delete(child));
    }
    return child;
  }

  /** Running children that the application started and did not detach. */
  ownChildren(): ChildProcess[] {
    return [...this.children].filter((c) => c.exitCode === null && c.signalCode === null);
  }

  /** Ends the application: before-quit, windows closed, will-quit, the browser closed, exit. */
  quit(): void {
    if (this.quitting) return;
    if (this.quitHold) {
      void this.quitHold.then(() => this.quit());
      return;
    }
    this.quitting = true;
    this.emit('before-quit');
    for (const win of [...this.windows]) {
      if (!win.isDestroyed()) win.destroy();
    }
    this.emit('will-quit');
    const browser = this.browser;
    const closing = browser ? browser.close().catch(() => undefined) : Promise.resolve();
    void closing.then(() => {
      this.lock?.release();
      // The exit code stays what a failure handler set it to.
      process.exit();
    });
  }

  /** Ends the process at once with the code; the browser is closed on the way out. */
  exit(code: number): void {
    this.lock?.release();
    process.exit(code);
  }
}

export const app = new App();
