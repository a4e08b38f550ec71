// The main process's application object: the window, the API client, the
// telemetry services, and the one shutdown on every way out.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, session } from '../shell/index.js';
import { settings } from '../config/settings.js';
import { buildEchoConfig } from '../config/echoConfig.js';
import { AnalyticsService } from '../services/analyticsService.js';
import { ApiService } from '../services/apiService.js';
import type { CrashReportService, UncaughtFailure } from '../services/crashReportService.js';
import { observeResponse, rewriteRequestHeaders } from './headerRules.js';
import { isAcademyAddress, isCrossOriginAllowed, isOwnPage, isPushAuthorisation } from './windowPolicy.js';
import { registerChannelTable } from './ipcHandlers.js';
import { startupMarks } from '../shell/startupMarks.js';
import { Shutdown, type ShutdownReason } from './shutdown.js';
import { PAGE_CRASH_WINDOW_MS, PageCrashes } from './pageCrashes.js';

const here = dirname(fileURLToPath(import.meta.url));

export class DesktopApp {
  mainWindow: BrowserWindow | null = null;
  apiService: ApiService | null = null;
  readonly analyticsService: AnalyticsService;
  readonly crashReportService: CrashReportService;
  private readonly pageCrashes = new PageCrashes();
  private readonly ending = new Shutdown({
    cleanup: () => this.cleanup(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  });

  /** The crash-report service comes from the entry, whose hooks hand each failure on to `uncaughtFailure`. */
  constructor(crashReportService: CrashReportService) {
    this.analyticsService = new AnalyticsService();
    this.crashReportService = crashReportService;
  }

  initialize(): void {
    try {
      this.createMainWindow();
      this.setupIpcHandlers();
    } catch (error) {
      console.error('Failed to initialize application:', error);
      this.shutdown('initialize-failed');
    }
  }

  createMainWindow(): void {
    const pageFile = join(here, '../renderer/index.html');
    const area = app.getPrimaryWorkArea();
    // App mode has no menu bar; the window stays off-screen until ready to show; its
    // title and icon are the page's own (its title and icon link); the engine has no
    // inset title bar, so every platform gets its plain frame.
    const win = new BrowserWindow({
      width: Math.min(1200, area.width),
      height: Math.min(800, area.height),
      minWidth: 800,
      minHeight: 600,
      fullscreenable: true,
      // Only the page's own file: any other document would have no bridge, or be someone else's.
      allowNavigation: (url) => isOwnPage(url, pageFile),
      pageSettings: {
        academyOrigin: settings().academyOrigin,
        echoConfig: buildEchoConfig(settings()),
        defaultProfilePictureUrl: settings().defaultProfilePictureUrl,
        appVersion: app.getVersion(),
        videoEmbedHost: settings().videoEmbedHost,
        videoStreamHost: settings().videoStreamHost,
        defaultDownloadUrls: { windows: settings().defaultWindowsInstallerUrl, mac: settings().defaultMacInstallerUrl },
      },
    });
    this.mainWindow = win;
    this.installSessionHooks();

    win.once('ready-to-show', () => {
      win.show();
      win.focus();
      console.log('Main window shown');
      if (settings().startupMarks) console.log('Start-up marks:', JSON.stringify(startupMarks()));
    });
    win.webContents.on('did-fail-load', (errorCode, errorDescription, url) => {
      console.error('Page failed to load:', errorCode, errorDescription, url);
    });
    win.webContents.on('render-process-gone', (details) => {
      console.error('Renderer process crashed:', details.killed);
      // A dead window helps no one: the page starts again and restores the session as at a start,
      // unless it keeps crashing, which ends the application as a failure.
      if (win.isDestroyed()) return;
      if (this.pageCrashes.allowReload()) {
        console.error('Loading the page again');
        win.webContents.reload();
      } else {
        console.error(`The page crashed ${this.pageCrashes.count()} times within ${PAGE_CRASH_WINDOW_MS / 1000} s; the application ends.`);
        this.shutdown('page-crashed');
      }
    });
    win.on('unresponsive', () => {
      console.error('Renderer process became unresponsive');
    });
    win.on('closed', () => {
      this.mainWindow = null;
      this.shutdown('window-closed');
    });

    // In development mode the developer tools open with the page: the browser is started with them.
    void win.loadFile(pageFile);
  }

  private installSessionHooks(): void {
    const s = settings();
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((permission) => permission === 'media');
    ses.setPermissionCheckHandler((permission) => permission === 'media');
    const rules = { academyHost: s.academyHost, academyAddress: s.academyAddress, mediaHostPatterns: s.mediaHostPatterns };
    ses.webRequest.onBeforeSendHeaders((details) => ({
      requestHeaders: rewriteRequestHeaders(details.url, details.resourceType, details.requestHeaders, rules),
    }));
    const policy = { academyHost: s.academyHost, mediaHostPatterns: s.mediaHostPatterns };
    ses.setCrossOriginGrant((url) => isCrossOriginAllowed(url, policy));
    // The PDF viewer's download: files on the academy host.
    ses.setDownloadPolicy((url) => isAcademyAddress(url, policy));
    ses.setRedirectRefusal((url) => isPushAuthorisation(url, s.broadcastingAuthUrl));
    // The log picks the media responses itself.
    ses.webRequest.onHeadersReceived((details) => {
      observeResponse(details.url, details.statusCode, details.responseHeaders, s.mediaDomain);
    });
  }

  setupIpcHandlers(): void {
    registerChannelTable(this);
  }

  /** The API client, built on first use and kept for the process's life. */
  ensureApiService(): ApiService {
    this.apiService ??= new ApiService({
      settings: settings(),
      signals: {
        send: (event, ...payload) => {
          const target = BrowserWindow.getAllWindows()[0];
          if (!target) return false;
          target.webContents.send(event, ...payload);
          return true;
        },
      },
    });
    return this.apiService;
  }

  /** Ends the application for this reason; every way out calls it, and only the first call cleans up. */
  shutdown(reason: ShutdownReason): void {
    this.ending.begin(reason);
  }

  /** The shutdown has begun. */
  get closing(): boolean {
    return this.ending.reason !== null;
  }

  /** An uncaught failure, once the crash-report service has reported it. */
  uncaughtFailure(failure: UncaughtFailure): void {
    if (failure.type === 'uncaughtException') {
      console.error('Uncaught Exception:', failure.error);
      this.shutdown('uncaught-exception');
    } else {
      console.error('Unhandled Rejection at:', failure.promise, 'reason:', failure.reason);
      this.shutdown('unhandled-rejection');
    }
  }

  /** The clean-up steps, run once by the shutdown: its listeners go first, so the window's closed handler does not run. */
  cleanup(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      this.mainWindow.removeAllListeners();
      this.mainWindow.destroy();
    }
    this.killChildProcesses();
  }

  killChildProcesses(): void {
    if (process.platform !== 'win32') return;
    try {
      for (const child of app.ownChildren()) {
        if (child.pid === undefined) continue;
        const killer = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        killer.on('error', () => undefined);
      }
    } catch (error) {
      console.error('Error killing child processes:', error);
    }
  }
}
