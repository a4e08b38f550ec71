// Main module: reads the settings, takes the single-instance lock and starts the
// browser. Nothing of the browser's command line needs the services, the HTTP
// library or the page bridge, so the rest of the main process loads while the
// browser starts, not before it.
import { markStartup } from '../shell/startupMarks.js';
import { settings } from '../config/settings.js';
import { app } from '../shell/app.js';

markStartup('mainModuleRun');
const s = settings();
const gotLock = app.requestSingleInstanceLock();
app.disableHardwareAcceleration();
app.configure({ isDev: s.isDev, browserPath: s.browserPath, headless: s.headless, remoteDebuggingPort: s.remoteDebuggingPort });

// A refused lock, or no browser, starts none; the application still loads and ends through its shutdown.
const application = app
  .whenBrowserStarting()
  .then(() => import('./application.js'))
  .then(({ startApplication }) => startApplication(gotLock));
app.holdQuitUntil(application);
application.catch((error: unknown) => {
  console.error('Failed to load the application:', error);
  process.exitCode = 1;
  app.quit();
});
