// Named moments of the main process's start, for the start-up benchmark. They
// are kept as wall-clock milliseconds so that they line up with the page's own
// timing and with the process that started us.
import { performance } from 'node:perf_hooks';

const marks: Record<string, number> = {};

/** Notes the first time the moment is reached; later calls keep the first. */
export function markStartup(name: string): void {
  marks[name] ??= performance.timeOrigin + performance.now();
}

/** The moments so far, with Node's own start-up milestones first. */
export function startupMarks(): Record<string, number> {
  const node = performance.nodeTiming;
  const at = (ms: number) => performance.timeOrigin + ms;
  return { processStart: performance.timeOrigin, nodeBootstrapped: at(node.bootstrapComplete), ...marks };
}

markStartup('mainBundleStart');
