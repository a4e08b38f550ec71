/*
 * Exercises the crash report service on real files, with a new home and application folder for
 * each test under one temporary root. Most tests build the service inside the test process with
 * its process hooks off, let it write reports, and then read the folder back or look at the
 * captured console lines. The hooks are tested in child processes, since an uncaught exception
 * here would hit the test runner itself. For these the service source is bundled with a small
 * program that fails on purpose, and the parent inspects the output and the files left behind.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashReport } from '../../src/common/channels';
import { CrashReportService } from '../../src/services/crashReportService';

/**
 * Taken from the place of this test and not from the working directory, because the child programs
 * import it by its full path from a temporary folder.
 */
const SERVICE = fileURLToPath(new URL('../../src/services/crashReportService.ts', import.meta.url));

let root: string;
let home: string;
let appFolder: string;
let logged: string[];

/**
 * A function and not a constant, because home changes before each test.
 */
const reportsDir = () => join(home, '.lumetra-desktop-app', 'crash-reports');
const jsonFiles = () => readdirSync(reportsDir()).filter((n) => n.endsWith('.json'));
const readReport = (name: string) => JSON.parse(readFileSync(join(reportsDir(), name), 'utf8')) as CrashReport;
/**
 * Hooks on the process would outlive the test and catch failures of the runner, so they stay off
 * unless extra turns them on. Being spread last, extra can replace each of the defaults.
 */
const service = (extra: ConstructorParameters<typeof CrashReportService>[0] = {}) =>
  new CrashReportService({ homeDir: home, appFolder, installHooks: false, ...extra });

/** Old report files, the i-th `minutesAgo(i)` minutes old. */
function seed(count: number, minutesAgo: (i: number) => number): string[] {
  mkdirSync(reportsDir(), { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    // The padded index makes the names sort by i: seed 0 gets crash_1000000000000_seed0.json and
    // seed 12 gets crash_1000000000012_seed12.json.
    const name = `crash_1000000000${String(i).padStart(3, '0')}_seed${i}.json`;
    const file = join(reportsDir(), name);
    writeFileSync(file, JSON.stringify({ id: name.slice(0, -5), type: 'seed' }));
    const t = new Date(Date.now() - minutesAgo(i) * 60_000);
    // Freshly written files would all look new. Setting the modification time gives each one the
    // age that pruning goes by.
    utimesSync(file, t, t);
    names.push(name);
  }
  return names;
}

beforeAll(() => {
  root = mkdtempSync(join(os.tmpdir(), 'crash-tests-'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  home = mkdtempSync(join(root, 'home-'));
  appFolder = mkdtempSync(join(root, 'app-'));
  // The version is an unusual one, so a report that shows it must have read this file and not
  // fallen back to a default.
  writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ name: 'app', version: '1.1.40' }));
  logged = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      // An Error is cut down to its message, which keeps its stack out of the captured lines and
      // lets the tests look for a fixed beginning.
      logged.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
});

afterEach(() => vi.restoreAllMocks());

describe('a report', () => {
  it('is one JSON file named after its id, with the members in order', () => {
    let engine = 'not started';
    // The versions are passed as a function so that they can be asked for when a report is made.
    // At this point engine still says 'not started', and the report below must hold the later
    // value.
    const s = service({ versions: () => ({ shell: '0.9.0', engine }) });
    expect(logged).toContain('Crash reporting service initialized');
    engine = '120.0.6099.0'; // known only once the browser runs
    s.reportError('ValidationError', 'bad input', 'coursesManager.load', { courseId: 3 });

    const [name] = jsonFiles();
    expect(name).toMatch(/^crash_\d+_[0-9a-z]+\.json$/);
    const text = readFileSync(join(reportsDir(), name!), 'utf8');
    expect(text.startsWith('{\n  "id": ')).toBe(true);
    const report = JSON.parse(text) as CrashReport;
    expect(`${report.id}.json`).toBe(name);
    // Parsing keeps the order in which the members stand in the text, so this also fixes the
    // layout of the file.
    expect(Object.keys(report)).toEqual(['id', 'timestamp', 'type', 'error', 'system', 'app', 'process', 'additionalData']);
    // The number inside the id is the report's own timestamp in milliseconds, so both must come
    // from one reading of the clock.
    expect(report.id.split('_')[1]).toBe(String(Date.parse(report.timestamp)));
    expect(report.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(report.type).toBe('customError');
    expect(report.error.name).toBe('ValidationError');
    expect(report.error.message).toBe('bad input');
    // The first line of the stack carries the reported type, not the plain name Error.
    expect(report.error.stack.startsWith('ValidationError: bad input\n')).toBe(true);
    expect(report.additionalData).toEqual({ location: 'coursesManager.load', context: { courseId: 3 } });
    expect(report.app).toEqual({ version: '1.1.40', node: process.versions.node, shell: '0.9.0', engine: '120.0.6099.0' });
    expect(report.system).toMatchObject({ platform: os.platform(), arch: os.arch(), hostname: os.hostname(), cpuCount: os.cpus().length });
    expect(report.process.pid).toBe(process.pid);
    expect(report.process.argv).toEqual(process.argv);
    expect(report.process.memoryUsage.rss).toBeGreaterThan(0);

    expect(logged).toContain(`Crash report saved: ${name}`);
    const banner = logged.indexOf('=== CRASH REPORT ===');
    // The five lines must follow each other directly, with nothing logged in between.
    expect(logged.slice(banner, banner + 5)).toEqual([
      '=== CRASH REPORT ===',
      'Type: customError',
      'Error: bad input',
      `Stack: ${report.error.stack}`,
      '==================',
    ]);
  });

  // Each way of reporting ends in the same record but fills it differently. An API failure puts
  // status and text into the message, and an auth failure uses its type as the error name. A plain
  // value such as 42 becomes the message, with the name Unknown. An error copied over the bridge
  // is an ordinary object, not an Error instance, and still keeps its name and message.
  it.each([
    ['reportApiError', (s: CrashReportService) => s.reportApiError('/courses', 'GET', 500, 'Server down'),
      { type: 'apiError', name: 'ApiError', message: 'API Error: 500 - Server down', additionalData: { endpoint: '/courses', method: 'GET', statusCode: 500 } }],
    ['reportAuthError', (s: CrashReportService) => s.reportAuthError('TokenExpired', 'refused'),
      { type: 'authError', name: 'TokenExpired', message: 'Auth Error: refused', additionalData: {} }],
    ['reportCrash with a plain value', (s: CrashReportService) => s.reportCrash('rendererGone', 42),
      { type: 'rendererGone', name: 'Unknown', message: '42', additionalData: {} }],
    ['reportCrash with an error copied over the bridge', (s: CrashReportService) => s.reportCrash('pageError', { name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at page.js:1' }),
      { type: 'pageError', name: 'TypeError', message: 'x is undefined', additionalData: {} }],
  ] as const)('%s', (_label, act, expected) => {
    const s = service();
    act(s);
    const [report] = s.getAllCrashReports();
    expect({ type: report!.type, name: report!.error.name, message: report!.error.message, additionalData: report!.additionalData }).toEqual(expected);
  });

  it.each([
    ['no package record', null],
    ['a broken package record', '{ "version": '],
    ['a record without version', JSON.stringify({ name: 'app' })],
  ])('%s gives app version 1.0.0', (_label, content) => {
    // The record is changed before the service is built, so the result does not depend on whether
    // it is read at the start or with the report.
    rmSync(join(appFolder, 'package.json'));
    if (content !== null) writeFileSync(join(appFolder, 'package.json'), content);
    const s = service();
    s.reportError('E', 'm', 'here');
    expect(s.getAllCrashReports()[0]!.app.version).toBe('1.0.0');
  });

  it('data the caller hands in that JSON cannot hold still gives a readable report', () => {
    const loop: Record<string, unknown> = { n: 1n };
    loop.self = loop;
    service().reportCrash('customError', new Error('with odd data'), { loop });
    const report = readReport(jsonFiles()[0]!);
    expect(report.additionalData).toEqual({ loop: { n: '1', self: '[Circular]' } });
  });

  it('two reports in the same millisecond get different ids', () => {
    const s = service();
    // The time part is the same in both ids, so the difference has to come from the part after it.
    expect(s.generateReportId(1_700_000_000_000)).not.toBe(s.generateReportId(1_700_000_000_000));
  });

  it('a home folder where the report folder cannot be made: logged, never thrown', () => {
    // A plain file in the place of the parent folder makes creating the report folder fail. Saving
    // and listing then fail as well, and each of the three has to log its own line while the
    // caller goes on.
    writeFileSync(join(home, '.lumetra-desktop-app'), 'a file, not a folder');
    const s = service();
    expect(() => s.reportError('E', 'lost', 'here')).not.toThrow();
    expect(s.getAllCrashReports()).toEqual([]);
    for (const line of ['Failed to create crash reports directory:', 'Failed to save crash report:', 'Failed to get crash reports:']) {
      expect(logged.some((l) => l.startsWith(line))).toBe(true);
    }
    // The console lines still go out without the file.
    expect(logged).toContain('Error: lost');
  });
});

describe('pruning', () => {
  it.each([50, 53])('with %i reports present a new one leaves the newest 50 by modification time', (present) => {
    // Names sort opposite to age, so a name-ordered prune would pick the wrong ones.
    const seeded = seed(present, (i) => i + 1);
    const s = service();
    s.reportError('E', 'newest', 'here');

    const left = jsonFiles();
    expect(left).toHaveLength(50);
    // With the new report there are present + 1 files, and the surplus over 50 goes. For 50 that
    // is the last seed, for 53 the last four.
    const removed = seeded.slice(-(present + 1 - 50));
    for (const name of removed) {
      expect(left).not.toContain(name);
      expect(logged).toContain(`Removed old crash report: ${name}`);
    }
    // The seed files hold only an id and a type, and they are listed too, hence the question mark
    // after error.
    expect(s.getAllCrashReports().some((r) => r.error?.message === 'newest')).toBe(true);
  });

  it('files of equal age go in their listing order', () => {
    seed(51, () => 5);
    // Read before the new report, because the pruning removes files from this listing. There are
    // 51 files and one more comes, so two must go: the first two listed, while the third stays.
    const listed = jsonFiles();
    service().reportError('E', 'newest', 'here');
    const left = jsonFiles();
    expect(left).toHaveLength(50);
    expect(left).not.toContain(listed[0]);
    expect(left).not.toContain(listed[1]);
    expect(left).toContain(listed[2]);
  });

  it('a malformed file is left out of the listing but counts towards the 50', () => {
    const seeded = seed(49, (i) => 100 - i); // seeded[0] is the oldest
    const broken = join(reportsDir(), 'broken.json');
    // Written now, so it is newer than every seed and pruning has no reason to pick it. With 49
    // seeds and the new report it makes 51 files, which costs the oldest seed its place.
    writeFileSync(broken, '{ not json');
    const s = service();
    s.reportError('E', 'newest', 'here');

    const left = jsonFiles();
    expect(left).toHaveLength(50);
    expect(left).toContain('broken.json');
    expect(left).not.toContain(seeded[0]);

    const reports = s.getAllCrashReports();
    // Of the 50 files left, 48 are seeds and one is the new report; the fiftieth is the broken
    // one, which cannot be listed.
    expect(reports).toHaveLength(49);
    expect(logged.some((l) => l.startsWith('Failed to read crash report broken.json:'))).toBe(true);
  });
});

describe('lookups', () => {
  it('getCrashReport answers a stored report and refuses ids that leave the folder', () => {
    const s = service();
    s.reportError('E', 'stored', 'here');
    const id = jsonFiles()[0]!.slice(0, -5);
    expect(s.getCrashReport(id)?.error.message).toBe('stored');

    // This is a readable JSON file exactly where the id '../auth_token' would lead from the report
    // folder. A null answer therefore means that the id was refused, not that the file was absent.
    writeFileSync(join(home, '.lumetra-desktop-app', 'auth_token.json'), JSON.stringify({ token: 'secret' }));
    expect(s.getCrashReport('../auth_token')).toBeNull();
    expect(s.getCrashReport('crash_1_missing')).toBeNull();
    expect(logged.some((l) => l.startsWith('Failed to get crash report ../auth_token:'))).toBe(true);
  });

  it('clearAllCrashReports removes every .json file and says how many', () => {
    const s = service();
    s.reportError('E', 'a', 'here');
    s.reportError('E', 'b', 'here');
    // A file with another ending in the same folder must neither be removed nor be counted.
    writeFileSync(join(reportsDir(), 'notes.txt'), 'kept');
    expect(s.clearAllCrashReports()).toBe(2);
    expect(readdirSync(reportsDir())).toEqual(['notes.txt']);
    expect(logged).toContain('Cleared 2 crash reports');
  });
});

/** Bundles a child program of the given source, which runs the service in a process of its own. */
async function childScript(source: string): Promise<string> {
  const dir = mkdtempSync(join(root, 'child-'));
  const entry = join(dir, 'child.ts');
  writeFileSync(entry, source);
  const script = join(dir, 'child.mjs');
  // Node gets one finished JavaScript module this way. The imports of the service are packed in,
  // so the script can run from a temporary folder.
  await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  return script;
}

describe('process hooks in a real process', () => {
  let script: string;

  beforeAll(async () => {
    // JSON.stringify quotes the path, so that backslashes in it survive inside the import. The
    // hooks are on because installHooks is not passed. The throw waits in setImmediate so that it
    // happens after the module has finished loading and reaches the process as an uncaught
    // exception.
    script = await childScript(
      `import { CrashReportService } from ${JSON.stringify(SERVICE)};
const [home, appFolder, kind] = process.argv.slice(2);
new CrashReportService({ homeDir: home, appFolder });
if (kind === 'throw') setImmediate(() => { throw new TypeError('boom in main'); });
else Promise.reject('x');
`,
    );
  });

  it.each([
    ['an uncaught exception', 'throw', { type: 'uncaughtException', name: 'TypeError', message: 'boom in main' }],
    ['a rejection with a plain text', 'reject', { type: 'unhandledRejection', name: 'Unknown', message: 'x' }],
  ])('%s leaves one report file', (_label, kind, expected) => {
    // The arguments arrive in the child in the order its first line unpacks them. The call blocks
    // until the child has ended, so the files can be read right after it.
    const run = spawnSync(process.execPath, [script, home, appFolder, kind], { encoding: 'utf8', timeout: 30_000 });
    // The two lines travel on different streams: the note about the saved file goes to standard
    // output, the banner to standard error.
    expect(run.stdout).toContain('Crash report saved: crash_');
    expect(run.stderr).toContain('=== CRASH REPORT ===');

    const files = jsonFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^crash_\d+_[0-9a-z]+\.json$/);
    const report = readReport(files[0]!);
    expect({ type: report.type, name: report.error.name, message: report.error.message }).toEqual(expected);
    if (kind === 'throw') {
      expect(report.error.stack).toMatch(/^TypeError: boom in main\n\s+at /);
      expect(report.additionalData).toEqual({});
    } else {
      // A rejection with a text has no stack, so a fixed sentence takes its place. The promise is
      // stored as text, since as an object it would give an empty record in JSON.
      expect(report.error.stack).toBe('No stack trace available');
      expect(report.additionalData).toEqual({ promise: '[object Promise]' });
    }
    expect(report.app.version).toBe('1.1.40');
  });
});

describe('the application behind the hooks', () => {
  let script: string;

  beforeAll(async () => {
    // The application's handler says how many reports it found on disk when it ran.
    script = await childScript(
      `import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CrashReportService } from ${JSON.stringify(SERVICE)};
const [home, appFolder, kind] = process.argv.slice(2);
const dir = join(home, '.lumetra-desktop-app', 'crash-reports');
new CrashReportService({
  homeDir: home,
  appFolder,
  onFailure: (failure) => console.log('handled', failure.type, readdirSync(dir).filter((n) => n.endsWith('.json')).length),
});
if (kind === 'throw') setImmediate(() => { throw new TypeError('boom in main'); });
else Promise.reject('x');
`,
    );
  });

  it.each([
    ['throw', 'uncaughtException'],
    ['reject', 'unhandledRejection'],
  ])('%s: the report is on disk before the application handles the failure, once', (kind, type) => {
    const run = spawnSync(process.execPath, [script, home, appFolder, kind], { encoding: 'utf8', timeout: 30_000 });
    // A count of 1 shows that the report was written before the handler ran, and the single line
    // shows that the handler ran once.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('handled'))).toEqual([`handled ${type} 1`]);
    expect(jsonFiles()).toHaveLength(1);
  });
});
