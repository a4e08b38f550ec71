// The identity label's cycle, shared by the page label and the full-window one:
// every period the label goes, and a moment later it comes back elsewhere.
const LABEL_PERIOD_MS = 10_000;
const LABEL_GAP_MS = 1000;

/**
 * Puts a label at `at`, from its layer's top-left corner. The place is known
 * only now, so the element gets it as two custom properties, which the label's
 * rule in css/app.css turns into its left and top.
 */
export function placeLabel(label: HTMLElement, at: { x: number; y: number }): void {
  label.style.setProperty('--label-x', `${at.x}px`);
  label.style.setProperty('--label-y', `${at.y}px`);
}

export interface LabelCycle {
  stop(): void;
}

/** Starts the cycle; a `hide` that stops it shows nothing again. */
export function startLabelCycle(hide: () => void, reshow: () => void): LabelCycle {
  let reshowTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const cycle: LabelCycle = {
    stop() {
      stopped = true;
      clearInterval(period);
      if (reshowTimer !== null) clearTimeout(reshowTimer);
      reshowTimer = null;
    },
  };
  const period = setInterval(() => {
    hide();
    if (stopped) return;
    if (reshowTimer !== null) clearTimeout(reshowTimer);
    reshowTimer = setTimeout(() => {
      reshowTimer = null;
      reshow();
    }, LABEL_GAP_MS);
  }, LABEL_PERIOD_MS);
  return cycle;
}
