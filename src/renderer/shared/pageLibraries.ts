// The public packages that the first screen does not use: the video player
// component, the HLS and DASH libraries, the push client and its broadcasting
// wrapper. None of them does anything when it loads, and run before the first
// screen they would hold it back, so the page loads them once its first
// screen is up, in this order, each publishing its global as
// it would have in the page's own script list. A feature that needs one
// waits for `pageLibraries()`.

export const LATE_LIBRARIES: readonly string[] = [
  'vendor/video.js/video.min.js',
  'vendor/hls.min.js',
  'vendor/dash.all.min.js',
  'vendor/pusher.min.js',
  'vendor/echo.iife.js',
];

// Files that extend a library, run right after it: the player component's
// Arabic labels and tooltips, for the page's language.
const COMPANIONS: Readonly<Record<string, readonly string[]>> = {
  'vendor/video.js/video.min.js': ['vendor/video.js/lang/ar.js'],
};

// Past this, the libraries load even if the first screen has not been painted
// (a window the engine does not draw gets no animation frames).
const PAINT_WAIT_MS = 100;

let release: (() => void) | null = null;
const started = new Promise<void>((resolve) => (release = resolve));
let loaded: Promise<void> | null = null;
let arrived = false;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    // Fetched side by side, run one after another in the list's order.
    script.async = false;
    script.onload = () => resolve();
    script.onerror = () => {
      // The library's global stays absent; its users report that as they would a missing package.
      console.error('Failed to load page library:', src);
      resolve();
    };
    // In the head: the body's last elements are the dialogs and toasts that other scripts add.
    document.head.appendChild(script);
  });
}

/** Loads the libraries; the controller calls it once its first screen is shown. */
export function startPageLibraries(): void {
  void pageLibraries();
  if (!release) return;
  const go = release;
  release = null;
  // One frame first, so the first screen is painted before the libraries run.
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    go();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_MS);
}

/** Resolves once every late library has run or failed to load. */
export function pageLibraries(): Promise<void> {
  loaded ??= started
    .then(() => Promise.all(LATE_LIBRARIES.flatMap((src) => [src, ...(COMPANIONS[src] ?? [])]).map(loadScript)))
    .then(() => {
      arrived = true;
    });
  return loaded;
}

/** True once `pageLibraries()` has resolved: a caller can then go on in the same turn. */
export function pageLibrariesLoaded(): boolean {
  return arrived;
}
