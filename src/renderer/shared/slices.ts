// Long lists: the first screenful is drawn with the list, the rest in slices of
// a few milliseconds, so no task holds the page for long. What the slices draw
// the engine lays out and paints only near the screen (laying out an entry costs
// far more than building it), and past the first block entries go into blocks of
// their own, so a slice never makes the engine lay the whole list out again: a
// list of 100,000 entries would otherwise stall the page for seconds at a time.
import { sessionLifetime } from './sessionLifetime';

/** More than a tall, wide window shows of any list: drawn with the list itself. */
export const FIRST_SCREENFUL = 60;
/** Entries per block: a multiple of every column count of the page's grids (1 to 5), so no grid row is left part-full where a block ends. */
const BLOCK_SIZE = 600;
/** Drawing per slice; the engine's layout and paint of the frame come on top of it. */
const SLICE_MS = 8;
/**
 * Slices follow one another from a frame for this long, then wait for the next frame: the engine
 * would otherwise put off showing one for as much as 100 ms while tasks keep coming.
 */
const FRAME_SHARE_MS = 24;
/** A window that shows no frames (minimised) still gets its lists drawn, at this pace. */
const NO_FRAME_WAIT_MS = 100;

let frameAt = performance.now();
let frameAsked = false;
const afterFrame: Array<() => void> = [];

/** Notes the time of the next frame and then runs what waits for it. */
function watchFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    frameAt = performance.now();
    for (const run of afterFrame.splice(0)) run();
  });
}

/** A check that turns true once the session of this moment has ended: every list drawn for it stops where it is. */
function sessionEndCheck(): () => boolean {
  const session = sessionLifetime.current();
  return () => !session.alive;
}

export interface FillOptions {
  /** About how tall the inside (the content box) of one entry stands, in CSS pixels: its room until the engine first lays it out. */
  entrySize?: number;
  /** Entries drawn at once (the first screenful unless given); the rest follow in slices. */
  atOnce?: number;
  /** Replace what the container holds (once the entries drawn at once are built) rather than add to it. */
  replace?: boolean;
  /** The container is a grid: later blocks take its columns and span its whole width. */
  grid?: boolean;
  /** This list goes before the others of its queue (an open chapter before the closed ones). */
  first?: boolean;
  /** A failure while a later slice draws; the list stops there. */
  onError?: (failure: unknown) => void;
}

type Draw = (item: unknown, index: number) => Node | null | undefined;

interface Run {
  container: HTMLElement;
  /** Where new blocks go: the container, or the entries drawn at once until they are swapped in. */
  parent: ParentNode;
  items: readonly unknown[];
  draw: Draw;
  next: number;
  /** Where drawn entries go now: the container itself, then its latest block. */
  block: ParentNode;
  inBlock: number;
  grid: boolean;
  entrySize: number;
  ended: () => boolean;
  onError: (failure: unknown) => void;
}

const DEFAULT_ENTRY_SIZE = 48;

/** An entry drawn again in its place: it keeps how the engine lays it out. */
export function replaceEntry(old: Element, fresh: Element): void {
  if (old.classList.contains('slice-entry')) fresh.classList.add('slice-entry');
  old.replaceWith(fresh);
}

function newBlock(run: Run): HTMLElement {
  const block = document.createElement('div');
  const container = run.container;
  // A grid's block is a grid of the same columns and gaps across the whole row.
  block.className = run.grid ? `${container.className} slice-block slice-block-grid` : 'slice-block';
  // The room a block takes until it is first laid out: the rows of entries it is to hold, at the grid's present columns.
  let columns = 1;
  let gap = 0;
  if (run.grid) {
    const style = getComputedStyle(container);
    columns = Math.max(1, style.gridTemplateColumns.split(' ').filter((track) => track !== '' && track !== 'none').length);
    gap = Number.parseFloat(style.rowGap) || 0;
  }
  const rows = Math.ceil(Math.min(BLOCK_SIZE, run.items.length - run.next) / columns);
  block.style.setProperty('--slice-block-size', `${Math.round(rows * run.entrySize + (rows - 1) * gap)}px`);
  return block;
}

/** The lists of one place of the page (a grid, a course's chapters), drawn one after another in slices. */
export class SliceQueue {
  private runs: Run[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Draws the items into the container: the first of them now, the rest in later slices. Throws, leaving the container as it was, when one of those drawn now fails. */
  fill<T>(target: HTMLElement, items: readonly T[], draw: (item: T, index: number) => Node | null | undefined, options: FillOptions = {}): void {
    const first = document.createDocumentFragment();
    const run: Run = {
      container: target,
      parent: first,
      items,
      draw: draw as Draw,
      next: 0,
      block: first,
      inBlock: 0,
      grid: options.grid === true,
      entrySize: options.entrySize ?? DEFAULT_ENTRY_SIZE,
      ended: sessionEndCheck(),
      onError: options.onError ?? ((failure) => console.error('❌ Failed to draw the rest of a list:', failure)),
    };
    // The queue's place is taken before any entry is drawn, so lists that those entries start (a chapter's rows) come after it.
    if (options.first) this.runs.unshift(run);
    else this.runs.push(run);
    target.style.setProperty('--slice-entry-size', `${run.entrySize}px`);
    try {
      this.drawSome(run, options.atOnce ?? FIRST_SCREENFUL, Infinity, false);
    } catch (failure) {
      this.drop(run);
      throw failure;
    }
    if (options.replace) target.replaceChildren(first);
    else target.append(first);
    run.parent = target;
    if (run.block === first) run.block = target;
    if (run.next >= items.length) this.drop(run);
    this.schedule();
  }

  /** A container opened before its turn: its first screenful is drawn now and the rest of it comes first. */
  hurry(target: HTMLElement | null): void {
    const run = this.runs.find((r) => r.container === target);
    if (!run || run.ended()) return;
    try {
      this.drawSome(run, FIRST_SCREENFUL - run.next, Infinity, false);
    } catch (failure) {
      this.drop(run);
      run.onError(failure);
      return;
    }
    this.drop(run);
    if (run.next < run.items.length) this.runs.unshift(run);
  }

  /** Stops every list of this place: a newer one takes over, or the lists are forgotten. */
  clear(): void {
    this.runs = [];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private drop(run: Run): void {
    const index = this.runs.indexOf(run);
    if (index >= 0) this.runs.splice(index, 1);
  }

  private schedule(): void {
    if (this.timer !== null || this.runs.length === 0) return;
    watchFrame();
    if (performance.now() - frameAt < FRAME_SHARE_MS) {
      this.timer = setTimeout(() => this.slice(), 0);
      return;
    }
    // This frame's share is drawn: the next slice comes right after the engine shows a frame.
    const timer = setTimeout(() => this.slice(), NO_FRAME_WAIT_MS);
    this.timer = timer;
    afterFrame.push(() => {
      if (this.timer !== timer) return;
      clearTimeout(timer);
      this.timer = setTimeout(() => this.slice(), 0);
    });
  }

  private slice(): void {
    this.timer = null;
    const deadline = performance.now() + SLICE_MS;
    while (this.runs.length > 0 && performance.now() < deadline) {
      const run = this.runs[0]!;
      if (run.ended()) {
        this.drop(run);
        continue;
      }
      try {
        this.drawSome(run, Infinity, deadline, true);
      } catch (failure) {
        this.drop(run);
        run.onError(failure);
        continue;
      }
      if (run.next >= run.items.length) this.drop(run);
    }
    this.schedule();
  }

  /** Draws up to `count` entries before the deadline; `later` ones are laid out by the engine only near the screen. */
  private drawSome(run: Run, count: number, deadline: number, later: boolean): void {
    let into = run.block;
    let batch = document.createDocumentFragment();
    try {
      for (let left = count; left > 0 && run.next < run.items.length; left--) {
        if (deadline !== Infinity && performance.now() >= deadline) break;
        if (run.inBlock === BLOCK_SIZE) {
          into.append(batch);
          batch = document.createDocumentFragment();
          const block = newBlock(run);
          run.parent.append(block);
          run.block = into = block;
          run.inBlock = 0;
        }
        const index = run.next++;
        const node = run.draw(run.items[index], index);
        if (node) {
          if (later && node instanceof Element) node.classList.add('slice-entry');
          batch.append(node);
          run.inBlock++;
        }
      }
    } finally {
      into.append(batch);
    }
  }
}
