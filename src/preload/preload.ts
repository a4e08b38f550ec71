// The bridge script: runs before any page script and leaves the page only the
// frozen `desktopApi`; the raw binding is captured and removed from the page.
import { BRIDGE_MEMBERS, type BridgeMember, type BridgeProperties } from '../common/channels.js';
import { DOWNLOAD_FAILED_EVENT } from '../common/pageEvents.js';
import type { PageMessage, PreloadConfig, ShellMessage } from '../common/bridgeProtocol.js';

declare const __LUMETRA_PRELOAD_CONFIG__: PreloadConfig;

(() => {
  const cfg = __LUMETRA_PRELOAD_CONFIG__;
  // The page may replace JSON later; the bridge keeps the engine's own.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[cfg.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    g[cfg.binding] = undefined;
  }
  // A document the window refuses can still commit when the engine is quicker
  // than the refusal (a blob: address a frame sends the window to): none of its
  // own scripts run, and the shell brings the window back to our page. The
  // engine's error page is left alone: it is what our own page's failed load shows.
  if (window.top === window && location.href.split(/[?#]/, 1)[0] !== cfg.pageUrl && location.protocol !== 'chrome-error:') {
    window.stop();
    return;
  }
  // The guards come first: frames inside the page get them too, but not the bridge.
  // The window never opens another one, whatever the page or a frame inside it asks.
  const refuseOpen = () => null;
  Object.defineProperty(window, 'open', { value: refuseOpen, configurable: false, writable: false });
  const opensElsewhere = (target: string | null | undefined) => {
    const t = (target ?? '').trim().toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  // Set once the bridge is built: only the window's own page may download, and then through the shell.
  let askDownload: ((link: HTMLAnchorElement) => void) | null = null;
  const refuseLink = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    if (askDownload && event.type === 'click' && link.hasAttribute('download')) {
      event.preventDefault();
      askDownload(link);
      return;
    }
    // A modified or middle click asks the engine for a new window or tab.
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (modified || opensElsewhere(link.getAttribute('target'))) event.preventDefault();
  };
  document.addEventListener('click', refuseLink, true);
  document.addEventListener('auxclick', refuseLink, true);
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | HTMLInputElement | null;
      if (opensElsewhere(submitter?.getAttribute('formtarget') || form.getAttribute('target'))) event.preventDefault();
    },
    true,
  );
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);

  // Only the window's own page gets the bridge: no frame, and no other document the window may show.
  if (typeof raw !== 'function' || window.top !== window || location.href.split('#')[0] !== cfg.pageUrl) return;

  const post = (message: PageMessage) => raw(stringify(message));
  askDownload = (link) => post({ kind: 'download', url: link.href, name: link.getAttribute('download') ?? '' });
  let nextId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string }>();
  // Each listener is stored already bound to its member's kind: it takes the payload.
  const listeners = new Map<string, Array<(payload: unknown[]) => void>>();

  const receiver = (message: ShellMessage) => {
    if (message.kind === 'answer') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value === undefined ? undefined : parse(message.value));
      else call.reject(new Error(`Error invoking remote method '${call.channel}': ${message.error}`));
    } else if (message.kind === 'download-failed') {
      // The download began as a click on a link, so its failure comes back as an event of the page.
      window.dispatchEvent(new Event(DOWNLOAD_FAILED_EVENT));
    } else {
      const payload = parse(message.payload) as unknown[];
      for (const listener of listeners.get(message.name) ?? []) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };
  Object.defineProperty(g, cfg.receiver, { value: receiver, enumerable: false, configurable: false, writable: false });

  const invoke =
    (channel: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        let encoded: unknown[];
        try {
          // Arguments travel as copies: members that are undefined are dropped, as a structured copy
          // drops nothing but JSON would; functions and other uncopyable values are refused here.
          encoded = parse(
            stringify(args, (_k, v: unknown) => {
              if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') {
                throw new DOMException(`${String(typeof v)} could not be cloned.`, 'DataCloneError');
              }
              return v;
            }),
          ) as unknown[];
        } catch (err) {
          reject(err);
          return;
        }
        const undef = args.flatMap((a, i) => (a === undefined ? [i] : []));
        const id = ++nextId;
        pending.set(id, { resolve, reject, channel });
        post({ kind: 'invoke', id, channel, args: encoded, undef });
      });

  const subscribe = (name: string, withNotice: boolean) => (callback: (...args: unknown[]) => void) => {
    if (typeof callback !== 'function') return;
    const list = listeners.get(name) ?? [];
    list.push(withNotice ? (payload) => callback({ type: name }, ...payload) : (payload) => callback(...payload));
    listeners.set(name, list);
  };

  const properties: BridgeProperties = { platform: cfg.platform, isDev: cfg.isDev };
  const api: Record<string, unknown> = {};
  for (const [member, kind, target] of BRIDGE_MEMBERS as readonly BridgeMember[]) {
    if (kind === 'request') api[member] = invoke(target);
    else if (kind === 'event') api[member] = subscribe(target, true);
    else if (kind === 'payload') api[member] = subscribe(target, false);
    else api[member] = properties[target];
  }
  Object.defineProperty(window, 'desktopApi', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, 'lumetraSettings', {
    value: Object.freeze({ ...cfg.settings }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ kind: 'resize' }), 100);
  });
})();
