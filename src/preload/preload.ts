// The bridge script: runs before any page script and leaves the page only the
// frozen `desktopApi`; the raw binding is captured and removed from the page.
import { BRIDGE_MEMBERS } from '../common/channels.js';
import type { PageMessage, PreloadConfig, ShellMessage } from '../shell/bridgeProtocol.js';

declare const __LUMETRA_PRELOAD_CONFIG__: PreloadConfig;

(() => {
  const cfg = __LUMETRA_PRELOAD_CONFIG__;
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[cfg.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    g[cfg.binding] = undefined;
  }
  // Only the window's own page gets the bridge; frames inside it get nothing.
  if (typeof raw !== 'function' || window.top !== window) return;

  const post = (message: PageMessage) => raw(JSON.stringify(message));
  let nextId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string }>();
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  const receiver = (message: ShellMessage) => {
    if (message.kind === 'answer') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value === undefined ? undefined : JSON.parse(message.value));
      else call.reject(new Error(`Error invoking remote method '${call.channel}': ${message.error}`));
    } else {
      const payload = JSON.parse(message.payload) as unknown[];
      for (const listener of listeners.get(message.name) ?? []) {
        try {
          if (message.name === 'update-status') listener(...payload);
          else listener({ type: message.name }, ...payload);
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
          // Arguments travel as copies; functions and other uncopyable values are refused here.
          encoded = JSON.parse(
            JSON.stringify(args, (_k, v: unknown) => {
              if (typeof v === 'function' || typeof v === 'symbol') throw new DOMException('could not be cloned.', 'DataCloneError');
              return v === undefined ? null : v;
            }),
          ) as unknown[];
        } catch (err) {
          reject(err);
          return;
        }
        const id = ++nextId;
        pending.set(id, { resolve, reject, channel });
        post({ kind: 'invoke', id, channel, args: encoded });
      });

  const subscribe = (name: string) => (callback: (...args: unknown[]) => void) => {
    if (typeof callback !== 'function') return;
    const list = listeners.get(name) ?? [];
    list.push(callback);
    listeners.set(name, list);
  };

  const api: Record<string, unknown> = {};
  for (const [member, kind, target] of BRIDGE_MEMBERS) {
    if (kind === 'invoke') api[member] = invoke(target);
    else if (kind === 'event') api[member] = subscribe(target);
    else api[member] = target === 'platform' ? cfg.platform : cfg.isDev;
  }
  Object.defineProperty(window, 'desktopApi', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, 'lumetraSettings', {
    value: Object.freeze({ ...cfg.settings }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // The window never opens another one, whatever the page asks.
  const refuseOpen = () => null;
  Object.defineProperty(window, 'open', { value: refuseOpen, configurable: false, writable: false });
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[target], area[target]') as HTMLAnchorElement | null;
      const target = link?.getAttribute('target')?.toLowerCase() ?? '';
      if (link && target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') event.preventDefault();
    },
    true,
  );
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ kind: 'resize' }), 100);
  });
})();
