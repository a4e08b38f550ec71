/*
 * Checks a shutdown that may be begun from many sides and must still clean up once and exit once.
 * The helper run builds a Shutdown over recording stubs, begins the roads in order on a fake
 * clock, then lets the timers fire and returns what happened and when. The fake clock has to be in
 * place before run is called, because the recorded times are differences of Date.now. Nothing
 * really quits or exits, but process.exitCode is really set, so it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shutdown, type ShutdownReason } from '../../src/main/shutdown';

interface Seen {
  cleanups: number[];
  quits: number[];
  exits: Array<[at: number, code: number]>;
}

/** Runs the roads in order (each after `gap` ms), then lets every timer fire; times are ms from the first road. */
function run(roads: ShutdownReason[], options: { failingCleanup?: boolean; gap?: number } = {}): Seen {
  const t0 = Date.now();
  const seen: Seen = { cleanups: [], quits: [], exits: [] };
  const shutdown = new Shutdown({
    cleanup: () => {
      seen.cleanups.push(Date.now() - t0);
      if (options.failingCleanup) throw new Error('window would not go');
    },
    // This stub only records and raises no further quit, so rows that need the platform's answer
    // list 'quit' as a road of their own.
    quit: () => void seen.quits.push(Date.now() - t0),
    exit: (code) => void seen.exits.push([Date.now() - t0, code]),
  });
  for (const road of roads) {
    shutdown.begin(road);
    vi.advanceTimersByTime(options.gap ?? 0);
  }
  // Later roads may change the exit code, but the reason stays that of the first road.
  expect(shutdown.reason).toBe(roads[0]);
  vi.advanceTimersByTime(10_000);
  return seen;
}

let errors: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A 1 left over here would let a later test's check of the exit code pass by itself.
  process.exitCode = undefined;
});

describe('one shutdown for every way out', () => {
  it.each<[string, ShutdownReason[], Seen]>([
    // The platform raises all of these for one close of the window.
    ['a closed window', ['window-closed', 'all-windows-closed', 'quit', 'quit'], { cleanups: [0], quits: [1000], exits: [[2000, 0]] }],
    ['SIGTERM', ['SIGTERM'], { cleanups: [0], quits: [], exits: [[2000, 0]] }],
    ['SIGINT, then the window it destroyed', ['SIGINT', 'all-windows-closed'], { cleanups: [0], quits: [1000], exits: [[2000, 0]] }],
    ['a refused second start', ['second-instance', 'quit', 'quit'], { cleanups: [0], quits: [0], exits: [[2000, 0]] }],
    ['a failed start', ['initialize-failed', 'quit'], { cleanups: [0], quits: [0], exits: [[2000, 1]] }],
    ['an update', ['update', 'window-closed'], { cleanups: [0], quits: [1000], exits: [[2000, 0]] }],
    ['an uncaught exception', ['uncaught-exception'], { cleanups: [0], quits: [], exits: [[2000, 1]] }],
    ['an unhandled rejection while closing', ['window-closed', 'unhandled-rejection'], { cleanups: [0], quits: [1000], exits: [[2000, 1]] }],
  ])('%s cleans up once and arms one exit', (_road, roads, expected) => {
    expect(run(roads)).toEqual(expected);
  });

  // The exit armed at 0 ms keeps its time; the failure at 500 ms only turns its code from 0 to 1.
  it('a failure while the quit is pending still ends with code 1, also through the quit', () => {
    const seen = run(['window-closed', 'uncaught-exception'], { gap: 500 });
    expect(seen.exits).toEqual([[2000, 1]]);
    expect(process.exitCode).toBe(1);
  });

  // The second road quits at its own 100 ms, and the quit that the close had set for 1000 ms still
  // fires, hence two entries.
  it('a start that fails after a close quits at once instead of waiting', () => {
    expect(run(['window-closed', 'initialize-failed'], { gap: 100 }).quits).toEqual([100, 1000]);
  });

  it('a failed clean-up is logged and ends the process with code 1 after 1000 ms', () => {
    const seen = run(['SIGTERM', 'quit'], { failingCleanup: true });
    expect(seen).toEqual({ cleanups: [0], quits: [], exits: [[1000, 1]] });
    expect(errors).toEqual([['Error during cleanup:', new Error('window would not go')]]);
  });

  it.each<ShutdownReason>(['second-instance', 'initialize-failed', 'window-closed'])(
    'a failed clean-up on the %s road ends with code 1, also through the quit that comes first',
    (road) => {
      const seen = run([road], { failingCleanup: true });
      expect(seen.exits).toEqual([[1000, 1]]);
      // The platform's quit ends the process with the code the process holds then.
      expect(process.exitCode).toBe(1);
    },
  );
});
