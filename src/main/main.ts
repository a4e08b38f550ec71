// Main module: arms the signal and failure handlers, reads the settings, takes
// the single-instance lock and starts the browser. Nothing of the browser's
// command line needs the services, the HTTP library or the page bridge, so the
// rest of the main process loads while the browser starts, not before it.
import { markStartup } from '../shell/startupMarks.js';
import { settings } from '../config/settings.js';
import { app } from '../shell/app.js';
import { StartGuard } from './startGuard.js';

markStartup('mainModuleRun');
// Before anything can fail or the browser exists: a signal or a failure from here on ends through the shutdown.
const guard = new StartGuard();
const s = settings();
// A lock that cannot be taken fails the start through the guard's hook.
const gotLock = app.requestSingleInstanceLock();
app.disableHardwareAcceleration();
app.configure({ isDev: s.isDev, browserPath: s.browserPath, headless: s.headless, remoteDebuggingPort: s.remoteDebuggingPort });

// A refused lock, or no browser, starts none; the application still loads and ends through its shutdown.
const application = app
  .whenBrowserStarting()
  .then(() => import('./application.js'))
  .then(({ startApplication }) => guard.handOver(startApplication(gotLock, guard.crashReports)));
app.holdQuitUntil(application);
application.catch((error: unknown) => {
  console.error('Failed to load the application:', error);
  process.exitCode = 1;
  app.quit();
});
