// Window channels: the main window's size and full screen, its restart and
// close, asset paths and addresses opened in the user's browser.
import type { ChannelReply } from '../common/channels.js';
import { errorText } from '../common/records.js';
import { settings } from '../config/settings.js';
import { app, ipcMain, shell, type BrowserWindow } from '../shell/index.js';
import { resolveAssetPath } from './assetPaths.js';
import type { ShutdownReason } from './shutdown.js';

/** What the window channels use of the application object. */
export interface WindowHost {
  readonly mainWindow: BrowserWindow | null;
  createMainWindow(): void;
  shutdown(reason: ShutdownReason): void;
}

function resolvePageAsset(assetPath: unknown): string {
  return resolveAssetPath(typeof assetPath === 'string' ? assetPath : '', {
    isDev: settings().isDev,
    nodeEnv: process.env['NODE_ENV'],
    isPackaged: app.isPackaged,
    platform: process.platform,
    appPath: app.getAppPath(),
    resourcesPath: app.resourcesPath,
  });
}

/**
 * The address as the opener gets it: parsed and written out again, so the
 * opener reads the same web address we checked (raw text such as " http:/x"
 * would be taken for a local path). Null for anything but http and https.
 */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function registerWindowChannels(desktop: WindowHost): void {
  ipcMain.handle('minimize-window', () => {
    desktop.mainWindow?.minimize();
  });
  ipcMain.handle('maximize-window', async () => {
    const win = desktop.mainWindow;
    if (!win) return;
    if (await win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  // The shutdown closes the window and quits 1000 ms later.
  ipcMain.handle('close-window', () => {
    if (desktop.mainWindow) desktop.shutdown('window-closed');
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
    const address = externalAddress(url);
    if (address === null) {
      const error = 'Only http and https addresses can be opened';
      console.error('Failed to open external URL:', error);
      return { success: false, error };
    }
    try {
      await shell.openExternal(address);
      return { success: true };
    } catch (error) {
      console.error('Failed to open external URL:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });
  ipcMain.handle('close-app-for-update', (): ChannelReply => {
    try {
      desktop.shutdown('update');
      return { success: true };
    } catch (error) {
      console.error('Failed to close app for update:', error);
      return { success: false, error: errorText(error) };
    }
  });
}
