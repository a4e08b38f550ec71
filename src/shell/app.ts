// Application lifetime on our Chromium shell: ready, quit and its notices, the
// single-instance lock, hardware acceleration, folders and the work area.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { findAppFolder } from '../main/appInfo.js';
import { findBrowser, launchBrowser } from './browser.js';
import { takeInstanceLock, type InstanceLock } from './singleInstance.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellOptions {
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

class App extends EventEmitter {
  readonly appPath = findAppFolder(dirname(fileURLToPath(import.meta.url)));
  /** Installed builds keep the application folder inside the resources folder. */
  readonly isPackaged = basename(dirname(this.appPath)) === 'resources';
  readonly resourcesPath = dirname(this.appPath);
  readonly userDataPath = userDataFolder();

  private options: ShellOptions | null = null;
  private hardwareAcceleration = true;
  private lockRequest: Promise<InstanceLock | null> | null = null;
  private lock: InstanceLock | null = null;
  private readyState: 'waiting' | 'starting' | 'ready' | 'failed' = 'waiting';
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private context: BrowserContext | null = null;
  private engineVersion = '';
  private workArea: Rectangle = { x: 0, y: 0, width: 1200, height: 800 };
  private readonly windows = new Set<TrackedWindow>();
  private readonly children = new Set<ChildProcess>();

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  /** Starts the platform once the main module has run: lock first, then the browser, then ready. */
  configure(options: ShellOptions): void {
    this.options = options;
    setImmediate(() => {
      this.boot().catch((err: unknown) => {
        this.readyState = 'failed';
        console.error('Failed to start the browser:', err instanceof Error ? err.message : err);
        process.exitCode = 1;
        this.quit();
      });
    });
  }

  private async boot(): Promise<void> {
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
      process.exit(1);
    }
    this.readyState = 'starting';
    this.context = await launchBrowser({
      executablePath,
      profileDir: join(this.userDataPath, 'browser-profile'),
      headless: options.headless,
      hardwareAcceleration: this.hardwareAcceleration,
      devTools: process.argv.includes('--dev'),
      remoteDebuggingPort: options.remoteDebuggingPort,
    });
    this.engineVersion = this.context.browser()?.version() ?? '';
    await this.measureWorkArea(this.context);
    this.context.on('close', () => {
      this.context = null;
    });
    if (this.quitting) {
      await this.context.close().catch(() => undefined);
      return;
    }
    this.readyState = 'ready';
    this.resolveReady();
    this.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  /** The running browser; only windows use it. */
  browserContext(): BrowserContext {
    if (!this.context) throw new Error('The browser is not running');
    return this.context;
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

  getAppPath(): string {
    return this.appPath;
  }

  getVersion(): string {
    return process.env['npm_package_version'] ?? '';
  }

  /** The primary display's work area, as the browser reported it at start. */
  getPrimaryWorkArea(): Rectangle {
    return { ...this.workArea };
  }

  private async measureWorkArea(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page) return;
    try {
      this.workArea = await page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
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

  /** Ends the application: before-quit, windows closed, will-quit, the browser closed, quit, exit. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const win of [...this.windows]) {
      if (!win.isDestroyed()) win.destroy();
    }
    this.emit('will-quit');
    const context = this.context;
    const closing = context ? context.close().catch(() => undefined) : Promise.resolve();
    void closing.then(() => {
      this.lock?.release();
      this.emit('quit');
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
