// Crash reports: one JSON file per uncaught failure in the app's folder under
// the home folder, pruned to the newest 50. Reports never leave the machine.
// Everything is synchronous so a report is on disk before the process's own
// failure handling (and its exit) begins.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { CrashReport } from '../common/channels';
import { readAppVersion, runningAppFolder } from '../config/appInfo';
import { isRecord } from '../common/records';

export type { CrashReport };

export interface CrashReportServiceOptions {
  /** Home folder that holds `.lumetra-desktop-app`; the user's by default. */
  homeDir?: string;
  /** Folder of the package record whose version goes into `app.version`. */
  appFolder?: string;
  /** Hook the process's uncaught exceptions and unhandled rejections (default true). */
  installHooks?: boolean;
  /** Shell and engine versions, asked at report time: the engine's is known only once the browser runs. */
  versions?: () => { shell: string; engine: string };
  /**
   * The application's own handling of an uncaught failure, run by the same hook
   * once the report is on disk: one handler per failure, so one report.
   */
  onFailure?: (failure: UncaughtFailure) => void;
}

export type UncaughtFailure =
  | { type: 'uncaughtException'; error: unknown }
  | { type: 'unhandledRejection'; reason: unknown; promise: unknown };

const REPORT_ID = /^crash_\d+_[0-9a-z]+$/;

/** The text form of any reported value; never throws. */
function textOf(value: unknown): string {
  try {
    if (value instanceof Error || typeof value !== 'object' || value === null) return String(value);
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** JSON replacer that keeps a report writable whatever the caller hands in. */
function safeReplacer(): (key: string, value: unknown) => unknown {
  const seen = new WeakSet<object>();
  return (_key, value) => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return String(value);
    if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
    if (value !== null && typeof value === 'object') {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
    }
    return value;
  };
}

function log(kind: 'log' | 'error', ...args: unknown[]): void {
  try {
    console[kind](...args);
  } catch {
    // A broken console must not turn a report into a second failure.
  }
}

export class CrashReportService {
  isEnabled: boolean;
  crashReportsDir: string;
  maxCrashReports: number;

  private readonly appFolder: string;
  private readonly installHooks: boolean;
  private readonly versions: () => { shell: string; engine: string };
  private readonly onFailure: (failure: UncaughtFailure) => void;
  private lastId = '';
  private hooks: { exception: (error: unknown) => void; rejection: (reason: unknown, promise: unknown) => void } | null =
    null;

  constructor(options: CrashReportServiceOptions = {}) {
    this.isEnabled = true;
    this.crashReportsDir = join(options.homeDir ?? os.homedir(), '.lumetra-desktop-app', 'crash-reports');
    this.maxCrashReports = 50;
    this.appFolder = options.appFolder ?? runningAppFolder();
    this.installHooks = options.installHooks ?? true;
    this.versions = options.versions ?? (() => ({ shell: 'unknown', engine: 'unknown' }));
    this.onFailure = options.onFailure ?? (() => undefined);
    this.initialize();
  }

  initialize(): void {
    try {
      this.ensureCrashReportsDirectory();
      if (this.installHooks) this.setupGlobalErrorHandlers();
      log('log', 'Crash reporting service initialized');
    } catch (error) {
      log('error', 'Failed to initialize crash reporting:', error);
    }
  }

  getCrashReportsDirectory(): string {
    return this.crashReportsDir;
  }

  ensureCrashReportsDirectory(): void {
    try {
      // Reports hold host and process details: owner only.
      mkdirSync(this.crashReportsDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      log('error', 'Failed to create crash reports directory:', error);
    }
  }

  setupGlobalErrorHandlers(): void {
    if (this.hooks) return;
    this.hooks = {
      exception: (error) => {
        this.reportCrash('uncaughtException', error);
        this.onFailure({ type: 'uncaughtException', error });
      },
      rejection: (reason, promise) => {
        // The text form of a promise says nothing about it, on purpose.
        this.reportCrash('unhandledRejection', reason, { promise: String(promise) });
        this.onFailure({ type: 'unhandledRejection', reason, promise });
      },
    };
    process.on('uncaughtException', this.hooks.exception);
    process.on('unhandledRejection', this.hooks.rejection);
  }

  reportCrash(type: string, error: unknown, additionalData: Record<string, unknown> = {}): void {
    try {
      if (!this.isEnabled) return;
      const report = this.createCrashReport(type, error, additionalData);
      this.saveCrashReport(report);
      this.cleanupOldReports();
    } catch (failure) {
      log('error', 'Failed to report crash:', failure);
    }
  }

  createCrashReport(type: string, error: unknown, additionalData: Record<string, unknown> = {}): CrashReport {
    const created = new Date();
    const timestamp = created.toISOString();
    const id = this.generateReportId(created.getTime());

    let name = 'Unknown';
    let message = textOf(error);
    let stack = 'No stack trace available';
    if (isRecord(error)) {
      if (typeof error.name === 'string' && error.name !== '') name = error.name;
      if (typeof error.message === 'string' && error.message !== '') message = error.message;
      if (typeof error.stack === 'string' && error.stack !== '') stack = error.stack;
    }

    let shell = 'unknown';
    let engine = 'unknown';
    try {
      ({ shell, engine } = this.versions());
    } catch {
      // keep "unknown"
    }

    const memory = process.memoryUsage();
    return {
      id,
      timestamp,
      type: String(type),
      error: { name, message, stack },
      system: {
        platform: os.platform(),
        arch: os.arch(),
        release: os.release(),
        totalMemory: os.totalmem(),
        freeMemory: os.freemem(),
        uptime: os.uptime(),
        cpuCount: os.cpus().length,
        hostname: os.hostname(),
      },
      app: { version: this.getAppVersion(), node: process.versions.node, shell: String(shell), engine: String(engine) },
      process: {
        pid: process.pid,
        memoryUsage: { ...memory },
        uptime: process.uptime(),
        argv: [...process.argv],
      },
      additionalData:
        additionalData === undefined || additionalData === null
          ? {}
          : isRecord(additionalData)
            ? additionalData
            : { value: additionalData },
    };
  }

  generateReportId(time: number = Date.now()): string {
    let id: string;
    do {
      const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
      id = `crash_${time}_${random}`;
    } while (id === this.lastId);
    this.lastId = id;
    return id;
  }

  getAppVersion(): string {
    return readAppVersion(this.appFolder);
  }

  saveCrashReport(crashReport: CrashReport): void {
    const fileName = `${crashReport.id}.json`;
    try {
      writeFileSync(join(this.crashReportsDir, fileName), JSON.stringify(crashReport, safeReplacer(), 2), {
        encoding: 'utf8',
        mode: 0o600,
        flag: 'wx',
      });
      log('log', `Crash report saved: ${fileName}`);
    } catch (error) {
      log('error', 'Failed to save crash report:', error);
    }
    log('error', '=== CRASH REPORT ===');
    log('error', 'Type:', crashReport.type);
    log('error', 'Error:', crashReport.error.message);
    log('error', 'Stack:', crashReport.error.stack);
    log('error', '==================');
  }

  cleanupOldReports(): void {
    try {
      const names = readdirSync(this.crashReportsDir).filter((name) => name.endsWith('.json'));
      if (names.length <= this.maxCrashReports) return;
      const byAge = names
        .map((name) => {
          let mtime = 0;
          try {
            mtime = statSync(join(this.crashReportsDir, name)).mtimeMs;
          } catch {
            // vanished or unreadable: counts as oldest
          }
          return { name, mtime };
        })
        // Array sort is stable: equal times keep their listing order.
        .sort((a, b) => a.mtime - b.mtime);
      for (const { name } of byAge.slice(0, names.length - this.maxCrashReports)) {
        try {
          unlinkSync(join(this.crashReportsDir, name));
          log('log', `Removed old crash report: ${name}`);
        } catch (error) {
          log('error', `Failed to remove crash report ${name}:`, error);
        }
      }
    } catch (error) {
      log('error', 'Failed to cleanup old crash reports:', error);
    }
  }

  /** Every stored report, in listing order; unreadable files are left out. */
  getAllCrashReports(): CrashReport[] {
    let names: string[];
    try {
      names = readdirSync(this.crashReportsDir).filter((name) => name.endsWith('.json'));
    } catch (error) {
      log('error', 'Failed to get crash reports:', error);
      return [];
    }
    const reports: CrashReport[] = [];
    for (const name of names) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(join(this.crashReportsDir, name), 'utf8'));
        if (!isRecord(parsed)) throw new Error('not a crash report');
        reports.push(parsed as unknown as CrashReport);
      } catch (error) {
        log('error', `Failed to read crash report ${name}:`, error);
      }
    }
    return reports;
  }

  getCrashReport(reportId: string): CrashReport | null {
    try {
      // Only well-formed ids: anything else could name a file outside the folder.
      if (typeof reportId !== 'string' || !REPORT_ID.test(reportId)) throw new Error('invalid crash report id');
      const parsed: unknown = JSON.parse(readFileSync(join(this.crashReportsDir, `${reportId}.json`), 'utf8'));
      if (!isRecord(parsed)) throw new Error('not a crash report');
      return parsed as unknown as CrashReport;
    } catch (error) {
      log('error', `Failed to get crash report ${String(reportId)}:`, error);
      return null;
    }
  }

  /** Deletes every ".json" file of the folder; answers how many went. */
  clearAllCrashReports(): number {
    let cleared = 0;
    try {
      for (const name of readdirSync(this.crashReportsDir).filter((n) => n.endsWith('.json'))) {
        try {
          unlinkSync(join(this.crashReportsDir, name));
          cleared += 1;
        } catch (error) {
          log('error', `Failed to remove crash report ${name}:`, error);
        }
      }
      log('log', `Cleared ${cleared} crash reports`);
    } catch (error) {
      log('error', 'Failed to clear crash reports:', error);
    }
    return cleared;
  }

  reportError(errorType: string, errorMessage: string, location?: string, context: Record<string, unknown> = {}): void {
    this.reportCrash('customError', makeError(errorType, errorMessage), {
      location: location ?? '',
      context: context ?? {},
    });
  }

  reportApiError(endpoint: string, method: string, statusCode: number, errorMessage: string): void {
    this.reportCrash('apiError', makeError('ApiError', `API Error: ${statusCode} - ${errorMessage}`), {
      endpoint,
      method,
      statusCode,
    });
  }

  reportAuthError(errorType: string, errorMessage: string): void {
    this.reportCrash('authError', makeError(errorType, `Auth Error: ${errorMessage}`));
  }

  setEnabled(enabled: boolean): void {
    this.isEnabled = enabled;
    log('log', enabled ? 'Crash reporting enabled' : 'Crash reporting disabled');
  }

  isCrashReportingEnabled(): boolean {
    return this.isEnabled;
  }
}

/** An error with the given name, its stack headed by that name rather than "Error". */
function makeError(name: unknown, message: unknown): Error {
  const error = new Error(message === undefined || message === null ? '' : String(message));
  const text = name === undefined || name === null ? '' : String(name);
  if (text !== '') {
    error.name = text;
    const stack = error.stack ?? '';
    const firstBreak = stack.indexOf('\n');
    error.stack = `${text}: ${error.message}${firstBreak >= 0 ? stack.slice(firstBreak) : ''}`;
  } else {
    error.name = '';
  }
  return error;
}
