// The one way out of the main process. Every road (the window closing, a quit,
// a signal, a refused second start, a failed start, an update's quit, an
// uncaught failure, the browser lost, a page that keeps crashing) asks for the
// shutdown with its reason; the platform raises several of these notices for
// one close, so only the first runs the clean-up and arms the exit, and later
// ones can only add what the first did not ask for.

export type ShutdownReason =
  | 'window-closed'
  | 'all-windows-closed'
  | 'quit'
  | 'SIGINT'
  | 'SIGTERM'
  | 'second-instance'
  | 'initialize-failed'
  | 'start-failed'
  | 'browser-lost'
  | 'update'
  | 'uncaught-exception'
  | 'unhandled-rejection'
  | 'page-crashed';

interface Road {
  /** When the platform is asked to quit: after this many ms; 0 at once; absent: not by this road. */
  quitAfterMs?: number;
  /** The process ends with code 1, whichever exit or quit comes first. */
  fatal?: boolean;
}

const ROADS: Record<ShutdownReason, Road> = {
  'window-closed': { quitAfterMs: 1000 },
  'all-windows-closed': { quitAfterMs: 1000 },
  // The platform is quitting already.
  quit: {},
  // The clean-up's exit ends the process.
  SIGINT: {},
  SIGTERM: {},
  'second-instance': { quitAfterMs: 0 },
  // A start that failed is a failure, whatever ended the process.
  'initialize-failed': { quitAfterMs: 0, fatal: true },
  // An uncaught failure before the application object had loaded.
  'start-failed': { quitAfterMs: 0, fatal: true },
  // The browser ended while nothing was ending: there is no window left to wait for.
  'browser-lost': { quitAfterMs: 0, fatal: true },
  update: { quitAfterMs: 1000 },
  'uncaught-exception': { fatal: true },
  'unhandled-rejection': { fatal: true },
  // The page kept crashing: out at once, as a failure.
  'page-crashed': { quitAfterMs: 0, fatal: true },
};

const EXIT_AFTER_MS = 2000;
const FAILED_CLEANUP_EXIT_AFTER_MS = 1000;

export interface ShutdownSteps {
  /** Destroys the window and ends the child processes; may throw. */
  cleanup(): void;
  /** The platform's quit; asking twice is harmless. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
}

export class Shutdown {
  private firstReason: ShutdownReason | null = null;
  private fatal = false;
  private quitArmed = false;

  constructor(private readonly steps: ShutdownSteps) {}

  /** The road that began the shutdown; null while the application runs. */
  get reason(): ShutdownReason | null {
    return this.firstReason;
  }

  begin(reason: ShutdownReason): void {
    const road = ROADS[reason];
    if (road.fatal) {
      this.fatal = true;
      // The platform's own quit ends the process with this code too.
      process.exitCode = 1;
    }
    if (this.firstReason === null) {
      this.firstReason = reason;
      this.runCleanup();
    }
    this.armQuit(road.quitAfterMs);
  }

  private runCleanup(): void {
    try {
      this.steps.cleanup();
      // The code is read when the timer fires: a failure after the clean-up still ends with 1.
      setTimeout(() => this.steps.exit(this.fatal || process.exitCode === 1 ? 1 : 0), EXIT_AFTER_MS);
    } catch (error) {
      console.error('Error during cleanup:', error);
      // A quit armed for sooner (a refused second start, a failed start) ends with this code too.
      this.fatal = true;
      process.exitCode = 1;
      setTimeout(() => this.steps.exit(1), FAILED_CLEANUP_EXIT_AFTER_MS);
    }
  }

  private armQuit(afterMs: number | undefined): void {
    if (afterMs === undefined) return;
    if (afterMs === 0) {
      // A quit at once overtakes one that is still waiting.
      this.quitArmed = true;
      this.steps.quit();
      return;
    }
    if (this.quitArmed) return;
    this.quitArmed = true;
    setTimeout(() => this.steps.quit(), afterMs);
  }
}
