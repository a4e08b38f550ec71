// The main process beyond its start: builds the application object and ties it
// to the application's events; the entry hands the process's signals and
// failures over to it. Loaded while the browser starts.
import { markStartup } from '../shell/startupMarks.js';
import { app } from '../shell/index.js';
import type { CrashReportService } from '../services/crashReportService.js';
import { DesktopApp } from './desktopApp.js';
import { registerDeviceChannels } from './ipcHandlers.js';
import { warmUpHttpClient } from '../services/apiService.js';

export function startApplication(gotLock: Promise<boolean>, crashReports: CrashReportService): DesktopApp {
  markStartup('applicationLoaded');
  const desktopApp = new DesktopApp(crashReports);

  // A signal or failure handed over with the application object may have begun the shutdown: no window then.
  void app.whenReady().then(() => {
    if (!desktopApp.closing) desktopApp.initialize();
  });

  registerDeviceChannels();

  app.on('window-all-closed', () => desktopApp.shutdown('all-windows-closed'));
  // No activate handler: the engine tells no click on the macOS dock icon.
  app.on('before-quit', () => desktopApp.shutdown('quit'));
  app.on('will-quit', () => desktopApp.shutdown('quit'));
  // The browser gone while nothing was ending: it crashed or was killed, which is a failure.
  app.on('browser-gone', () => {
    if (desktopApp.closing) return;
    console.error('Lost the connection to the browser; the client ends');
    desktopApp.shutdown('browser-lost');
  });

  void gotLock.then(
    (granted) => {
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
    },
    // Reported where the lock was asked for, as a failed start.
    () => undefined,
  );
  return desktopApp;
}
