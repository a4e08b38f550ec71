// The channel table: every request channel the page may call, registered once.
import type { ChannelReply } from '../common/channels.js';
import { app, ipcMain, shell } from '../shell/index.js';
import { handleApiRequest } from '../services/apiService.js';
import { mapAnalyticsEvent } from '../services/analyticsService.js';
import { resolveAssetPath } from './assetPaths.js';
import { deviceIdentifier, deviceName } from './device.js';
import type { DesktopApp } from './desktopApp.js';
import { isDev } from './desktopApp.js';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The two device channels answer from module start, outside the table. */
export function registerDeviceChannels(): void {
  ipcMain.handle('get-device-name', () => deviceName());
  ipcMain.handle('get-uuid', () => deviceIdentifier());
}

export function resolvePageAsset(assetPath: unknown): string {
  return resolveAssetPath(typeof assetPath === 'string' ? assetPath : '', {
    isDev,
    nodeEnv: process.env['NODE_ENV'],
    isPackaged: app.isPackaged,
    platform: process.platform,
    appPath: app.getAppPath(),
    resourcesPath: app.resourcesPath,
  });
}

function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function registerChannelTable(desktop: DesktopApp): void {
  const closeThenQuit = () => {
    desktop.mainWindow?.close();
    setTimeout(() => app.quit(), 1000);
  };

  ipcMain.handle('api-request', (_e, requestData) => handleApiRequest(desktop.ensureApiService(), requestData));
  ipcMain.handle('set-auth-token', (_e, token) => {
    const api = desktop.ensureApiService();
    if (token !== null && token !== undefined && typeof token !== 'string') {
      console.warn('set-auth-token: the token must be text; ignored');
      return;
    }
    api.setAuthToken(token ?? null);
  });
  ipcMain.handle('get-auth-token', () => desktop.ensureApiService().getAuthToken() ?? null);
  ipcMain.handle('clear-auth-token', () => {
    desktop.ensureApiService().clearAuthToken();
  });
  ipcMain.handle('get-api-info', () => desktop.apiService?.getApiInfo() ?? null);
  ipcMain.handle('minimize-window', () => {
    desktop.mainWindow?.minimize();
  });
  ipcMain.handle('maximize-window', async () => {
    const win = desktop.mainWindow;
    if (!win) return;
    if (await win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  ipcMain.handle('close-window', () => {
    if (desktop.mainWindow) closeThenQuit();
  });
  ipcMain.handle('restart-and-check', async () => {
    const win = desktop.mainWindow;
    if (!win) return;
    const bounds = await win.getBounds();
    win.close();
    setTimeout(() => {
      desktop.createMainWindow();
      desktop.mainWindow?.setBounds(bounds);
    }, 1000);
  });
  ipcMain.handle('perform-logout', () => undefined);
  ipcMain.handle('get-asset-path', (_e, assetPath) => resolvePageAsset(assetPath));
  ipcMain.handle('enter-fullscreen', () => {
    desktop.mainWindow?.setFullScreen(true);
  });
  ipcMain.handle('exit-fullscreen', () => {
    desktop.mainWindow?.setFullScreen(false);
  });
  ipcMain.handle('toggle-fullscreen', async () => {
    const win = desktop.mainWindow;
    if (win) win.setFullScreen(!(await win.isFullScreen()));
  });
  ipcMain.handle('request-video-fullscreen-permission', () => ({ success: true, message: 'Permission granted' }));
  ipcMain.handle('open-external-url', async (_e, url): Promise<ChannelReply> => {
    // Only web addresses leave the client; anything else could start a program.
    if (!isWebAddress(url)) {
      const error = 'Only http and https addresses can be opened';
      console.error('Failed to open external URL:', error);
      return { success: false, error };
    }
    try {
      await shell.openExternal(url);
      return { success: true };
    } catch (error) {
      console.error('Failed to open external URL:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });
  ipcMain.handle('close-app-for-update', (): ChannelReply => {
    try {
      if (desktop.mainWindow) desktop.mainWindow.close();
      setTimeout(() => app.quit(), 1000);
      return { success: true };
    } catch (error) {
      console.error('Failed to close app for update:', error);
      return { success: false, error: errorText(error) };
    }
  });
  ipcMain.handle('check-update-token-restore', (): ChannelReply => {
    try {
      if (!desktop.apiService) return { success: false, restored: false };
      return { success: true, restored: desktop.apiService.restoreTokenFromUpdate() };
    } catch (error) {
      console.error('Failed to check update token restore:', error);
      return { success: false, error: errorText(error) };
    }
  });

  // Telemetry: the analytics posts are not waited for; crash files are written before answering.
  const analytics = (logLine: string, call: () => Promise<unknown> | unknown): ChannelReply => {
    const service = desktop.analyticsService;
    if (!service) return { success: false, error: 'Analytics service not available' };
    try {
      void Promise.resolve(call()).catch((error: unknown) => console.error(logLine, error));
      return { success: true };
    } catch (error) {
      console.error(logLine, error);
      return { success: false, error: errorText(error) };
    }
  };
  const crash = (logLine: string, call: () => ChannelReply): ChannelReply => {
    if (!desktop.crashReportService) return { success: false, error: 'Crash report service not available' };
    try {
      return call();
    } catch (error) {
      console.error(logLine, error);
      return { success: false, error: errorText(error) };
    }
  };

  ipcMain.handle('track-analytics-event', (_e, category, action, label, value) =>
    analytics('Failed to track analytics event:', () => {
      const { name, params } = mapAnalyticsEvent(category, action, label, value);
      return desktop.analyticsService.trackEvent(name, params);
    }),
  );
  ipcMain.handle('track-analytics-page', (_e, page, title) =>
    analytics('Failed to track analytics page:', () => desktop.analyticsService.trackPageView(String(page), String(title))),
  );
  ipcMain.handle('track-analytics-login', (_e, userId, method) =>
    analytics('Failed to track analytics login:', () =>
      desktop.analyticsService.trackLogin(userId, typeof method === 'string' && method !== '' ? method : undefined),
    ),
  );
  ipcMain.handle('track-analytics-logout', (_e, userId) =>
    analytics('Failed to track analytics logout:', () => desktop.analyticsService.trackLogout(userId)),
  );
  ipcMain.handle('report-crash', (_e, type, error, additionalData) =>
    crash('Failed to report crash:', () => {
      const extra = additionalData !== null && typeof additionalData === 'object' ? additionalData : {};
      desktop.crashReportService.reportCrash(String(type), error, extra as Record<string, unknown>);
      return { success: true };
    }),
  );
  ipcMain.handle('report-error', (_e, errorType, errorMessage, location, context) =>
    crash('Failed to report error:', () => {
      const extra = context !== null && typeof context === 'object' ? context : {};
      desktop.crashReportService.reportError(
        String(errorType),
        String(errorMessage),
        location === undefined || location === null ? undefined : String(location),
        extra as Record<string, unknown>,
      );
      return { success: true };
    }),
  );
  ipcMain.handle('get-crash-reports', () =>
    crash('Failed to get crash reports:', () => ({ success: true, reports: desktop.crashReportService.getAllCrashReports() })),
  );
}
