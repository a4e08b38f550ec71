// The process's signals and uncaught failures from the entry's first steps on.
// The browser starts while the rest of the main process is still loading; until
// the application object is there, a signal waits for it and a failure is a
// failed start (reported, logged, and the quit asked for). Once it is there,
// both go to its one shutdown, the waiting ones first.
import { app } from '../shell/app.js';
import { CrashReportService, type UncaughtFailure } from '../services/crashReportService.js';
import type { ShutdownReason } from './shutdown.js';

/** What the guard hands over to once the application object has loaded. */
export interface GuardedApplication {
  shutdown(reason: ShutdownReason): void;
  uncaughtFailure(failure: UncaughtFailure): void;
}

export class StartGuard {
  /** Its hooks are the process's only failure hooks: each failure is reported first, then handled here. */
  readonly crashReports: CrashReportService;
  private target: GuardedApplication | null = null;
  private readonly waiting: ShutdownReason[] = [];

  constructor() {
    this.crashReports = new CrashReportService({
      appFolder: app.getAppPath(),
      versions: () => ({ shell: `lumetra-shell ${app.getVersion()}`, engine: app.getEngineVersion() }),
      onFailure: (failure) => this.failure(failure),
    });
    process.on('SIGINT', () => this.road('SIGINT'));
    process.on('SIGTERM', () => this.road('SIGTERM'));
  }

  /** From now on the application object answers; what came before it goes to it now, in order. */
  handOver(target: GuardedApplication): void {
    this.target = target;
    for (const reason of this.waiting.splice(0)) target.shutdown(reason);
  }

  private road(reason: ShutdownReason): void {
    if (this.target) this.target.shutdown(reason);
    else this.waiting.push(reason);
  }

  private failure(failure: UncaughtFailure): void {
    if (this.target) {
      this.target.uncaughtFailure(failure);
      return;
    }
    console.error('Failed to initialize application:', failure.type === 'uncaughtException' ? failure.error : failure.reason);
    process.exitCode = 1;
    this.waiting.push('start-failed');
    // Waits for the rest to load when it is loading; ends the process when nothing will load.
    app.quit();
  }
}
