// Main module: builds the application object at load, before the platform is
// ready, and ties it to the application's and the process's events.
import { markStartup } from '../shell/startupMarks.js';
import { settings } from '../config/settings.js';
import { app, BrowserWindow } from '../shell/index.js';
import { DesktopApp } from './desktopApp.js';
import { registerDeviceChannels } from './ipcHandlers.js';

markStartup('mainModuleRun');
const s = settings();
app.configure({ isDev: s.isDev, browserPath: s.browserPath, headless: s.headless, remoteDebuggingPort: s.remoteDebuggingPort });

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

void app.requestSingleInstanceLock().then((gotLock) => {
  if (!gotLock) {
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
});

app.disableHardwareAcceleration();

