// The main process beyond its start: builds the application object and ties it
// to the application's and the process's events. Loaded while the browser starts.
import { markStartup } from '../shell/startupMarks.js';
import { app, BrowserWindow } from '../shell/index.js';
import { DesktopApp } from './desktopApp.js';
import { registerDeviceChannels } from './ipcHandlers.js';
import { warmUpHttpClient } from '../services/apiService.js';

export function startApplication(gotLock: Promise<boolean>): void {
  markStartup('applicationLoaded');
  const desktopApp = new DesktopApp();

  void app.whenReady().then(() => desktopApp.initialize());

  registerDeviceChannels();

  app.on('window-all-closed', () => desktopApp.shutdown('all-windows-closed'));
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) desktopApp.initialize();
  });
  app.on('before-quit', () => desktopApp.shutdown('quit'));
  app.on('will-quit', () => desktopApp.shutdown('quit'));

  process.on('SIGINT', () => desktopApp.shutdown('SIGINT'));
  process.on('SIGTERM', () => desktopApp.shutdown('SIGTERM'));
  // Uncaught failures: the crash-report service's hooks report them and hand them to the application object.

  void gotLock.then((granted) => {
    if (!granted) {
      desktopApp.shutdown('second-instance');
      return;
    }
    app.on('second-instance', () => {
      const win = desktopApp.mainWindow;
      if (!win) return;
      void win.isMinimized().then((minimized) => {
        if (minimized) win.restore();
        win.focus();
      });
    });
    // The page's first session check needs the HTTP library; it loads while the browser still starts.
    setImmediate(warmUpHttpClient);
  });
}
