// The page's end of the bridge: one binding carries the page's requests, and a
// hidden receiver in the page takes the answers and the one-way events.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { MAX_SEND_BYTES, type CdpSession, type OversizedMessage } from './cdp.js';
import type { PageSettings } from '../common/channels.js';
import type { PageMessage, PreloadConfig, ShellMessage } from '../common/bridgeProtocol.js';
import { app } from './app.js';
import { ipcMain } from './ipc.js';

/** Largest page message the bridge takes, in characters; a larger one gets a failure answer unread. */
export const MAX_PAGE_MESSAGE = 64 * 1024 * 1024;

/** Room in a message to the page for all but the value it carries: the receiver's call, ids, the session. */
const MESSAGE_FRAME_BYTES = 4096;
/** Largest value, as the bytes it takes in the protocol's message, that the bridge hands to the page. */
export const MAX_ANSWER_BYTES = MAX_SEND_BYTES - MESSAGE_FRAME_BYTES;

/**
 * The UTF-8 bytes a value's JSON text takes in the protocol's message to the
 * page, where it is escaped twice more: once as a text inside the receiver's
 * message, once as the expression inside the protocol's. A quote or a
 * backslash takes four bytes there. The JSON text holds no raw control
 * characters and no lone surrogates, so nothing else grows. Counting stops
 * once the count is past `stopAbove`.
 */
export function answerBytes(json: string, stopAbove = Infinity): number {
  let bytes = json.length;
  for (let i = 0; i < json.length && bytes <= stopAbove; i++) {
    const c = json.charCodeAt(i);
    if (c < 0x80) {
      if (c === 0x22 || c === 0x5c) bytes += 3;
    } else if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) {
      bytes += 1;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** Whether the value's JSON text can be handed to the page; no counting where it cannot be near the bound. */
export function answerFits(json: string): boolean {
  return json.length * 4 <= MAX_ANSWER_BYTES || answerBytes(json, MAX_ANSWER_BYTES) <= MAX_ANSWER_BYTES;
}

/** The call id at the head of a message as the bridge script writes it, read without parsing the rest. */
export function leadingCallId(payload: string): number | null {
  const match = /^\{"kind":"invoke","id":(\d{1,15})[,}]/.exec(payload.slice(0, 64));
  return match ? Number(match[1]) : null;
}

/** A message from the page, or null when it is not one of the bridge's shapes. */
export function parsePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m['kind'] === 'resize') return { kind: 'resize' };
  if (m['kind'] === 'download') {
    const { url, name } = m;
    return typeof url === 'string' && typeof name === 'string' ? { kind: 'download', url, name } : null;
  }
  if (m['kind'] !== 'invoke') return null;
  const { id, channel, args, undef } = m;
  if (!Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (undef !== undefined && !(Array.isArray(undef) && undef.every((i) => Number.isSafeInteger(i) && (i as number) >= 0))) return null;
  return { kind: 'invoke', id: id as number, channel, args, undef: undef as number[] | undefined };
}

function preloadSource(file: string, config: PreloadConfig): string {
  const body = readFileSync(file, 'utf8');
  // The config is a parameter of a wrapper, so it never becomes a page global.
  return `(function (__LUMETRA_PRELOAD_CONFIG__) {\n${body}\n})(${JSON.stringify(config)});`;
}

/** What the bridge reads from its window. */
export interface BridgeHost {
  /** The window's id, as the channel handlers see the sender. */
  readonly senderId: number;
  /** The main frame's id. */
  mainFrameId(): string;
  /** The main frame's address as it is now, fragment included. */
  currentUrl(): string;
  /** False once the window has closed. */
  isOpen(): boolean;
  /** The page reports that the window was resized. */
  onResize(): void;
  /** The page asks for a file to be downloaded. */
  onDownload(url: string, name: string): void;
}

export class PageBridge {
  private readonly binding = `__lumetra_${randomBytes(8).toString('hex')}`;
  private readonly receiver = `__lumetra_${randomBytes(8).toString('hex')}`;
  private mainContextId: number | null = null;
  /** The page this window was given (without fragment); only it may use the bridge. */
  private pageUrl = '';
  private script = '';
  private framesScript = '';
  private scriptId: string | null = null;

  constructor(
    private readonly cdp: CdpSession,
    private readonly host: BridgeHost,
  ) {
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === this.host.mainFrameId()) this.mainContextId = e.context.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding) this.onPageMessage(e.payload, e.executionContextId);
    });
    cdp.on('oversized', (m) => this.onOversizedMessage(m));
  }

  /** A page message too large for the pipe reader to take: its call still gets its failure answer. */
  private onOversizedMessage(m: OversizedMessage): void {
    if (m.method !== 'Runtime.bindingCalled') return;
    const head = /^\{"method":"Runtime\.bindingCalled","params":\{"name":"([^"\\]{1,100})","payload":"(.{0,200})/.exec(m.head);
    const contextId = Number(/"executionContextId":(\d{1,15})\}/.exec(m.tail)?.[1]);
    if (!head || head[1] !== this.binding || !this.speaksOnBridge(contextId)) return;
    // The payload's head as the page wrote it: the text inside the event is escaped once more.
    const id = leadingCallId(head[2]!.replace(/\\"/g, '"'));
    this.refuseLarge(contextId, id, 'the message is too large to read');
  }

  /** Only the window's own page, in its current document, speaks on the bridge. */
  private speaksOnBridge(contextId: number): boolean {
    return contextId === this.mainContextId && this.host.currentUrl().split('#')[0] === this.pageUrl;
  }

  private refuseLarge(contextId: number, id: number | null, error = 'the message is larger than 64 MB'): void {
    console.error('Bridge message refused:', error);
    if (id !== null) void this.answer(contextId, { kind: 'answer', id, ok: false, error });
  }

  /** Exposes the binding to the page's documents. */
  enable(): Promise<unknown> {
    return this.cdp.send('Runtime.addBinding', { name: this.binding });
  }

  /**
   * The bridge script for frames of other sites, which run in processes of
   * their own: its guards alone, with no binding, no settings (the API key is
   * one) and not even the page's path.
   */
  frameScript(): string {
    return this.framesScript;
  }

  /** The bridge script for the page about to load; it builds the bridge only in that page. */
  async install(preloadFile: string, pageUrl: string, settings: PageSettings): Promise<void> {
    this.pageUrl = pageUrl;
    this.script = preloadSource(preloadFile, {
      binding: this.binding,
      receiver: this.receiver,
      pageUrl,
      platform: process.platform,
      isDev: app.isDev,
      settings,
    });
    this.framesScript = preloadSource(preloadFile, {
      binding: '',
      receiver: '',
      pageUrl: '',
      platform: '',
      isDev: false,
      settings: { academyOrigin: '' },
    });
    if (this.scriptId) {
      await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }).catch(() => undefined);
    }
    const { identifier } = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script });
    this.scriptId = identifier;
  }

  private onPageMessage(payload: string, contextId: number): void {
    try {
      if (!this.speaksOnBridge(contextId)) return;
      if (payload.length > MAX_PAGE_MESSAGE) {
        this.refuseLarge(contextId, leadingCallId(payload));
        return;
      }
      const message = parsePageMessage(payload);
      if (!message) return;
      if (message.kind === 'resize') {
        this.host.onResize();
        return;
      }
      if (message.kind === 'download') {
        this.host.onDownload(message.url, message.name);
        return;
      }
      const { id, channel } = message;
      const args = [...message.args];
      for (const i of message.undef ?? []) if (i < args.length) args[i] = undefined;
      void ipcMain.dispatch(channel, args, { senderId: this.host.senderId }).then(
        (value) => void this.answerValue(contextId, id, channel, args, value).finally(() => ipcMain.answered(channel, value)),
        (err: unknown) => void this.answer(contextId, { kind: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    } catch (err) {
      console.error('Bridge message refused:', err instanceof Error ? err.message : err);
    }
  }

  /**
   * A handler's answer, as a copy. One too large for the protocol's message
   * (the engine would close the connection) is replaced by the channel's own
   * answer for that case, else the call fails; the page goes on either way.
   */
  private answerValue(contextId: number, id: number, channel: string, args: unknown[], value: unknown): Promise<void> {
    try {
      if (value === undefined) return this.answerOk(contextId, id);
      let encoded: string | null;
      let problem: string;
      try {
        encoded = JSON.stringify(value);
        problem = 'the answer is too large to hand to the page';
      } catch (err) {
        encoded = null;
        problem = `the answer could not be copied: ${String(err)}`;
      }
      if (encoded !== null && answerFits(encoded)) return this.answerOk(contextId, id, encoded);
      console.error('Bridge answer refused:', channel, problem);
      const replacement = ipcMain.replacementForTooLarge(channel, value, args);
      if (replacement !== undefined) {
        return this.answerOk(contextId, id, replacement.value === undefined ? undefined : JSON.stringify(replacement.value));
      }
      return this.answer(contextId, { kind: 'answer', id, ok: false, error: problem });
    } catch (err) {
      console.error('Bridge answer failed:', err instanceof Error ? err.message : err);
      return this.answer(contextId, { kind: 'answer', id, ok: false, error: 'the answer could not be handed to the page' });
    }
  }

  /** A successful answer, with the value's JSON text when there is a value. */
  private answerOk(contextId: number, id: number, value?: string): Promise<void> {
    return this.answer(contextId, value === undefined ? { kind: 'answer', id, ok: true } : { kind: 'answer', id, ok: true, value });
  }

  /** Settles once the page has the message, or once it cannot have it. */
  private answer(contextId: number | null, message: ShellMessage): Promise<void> {
    if (!this.host.isOpen() || contextId === null) return Promise.resolve();
    try {
      const expression = `globalThis[${JSON.stringify(this.receiver)}]?.(${JSON.stringify(message)})`;
      // A page that navigated away meanwhile has no receiver for it; the answer is dropped.
      return this.cdp.send('Runtime.evaluate', { expression, contextId }).then(
        () => undefined,
        () => undefined,
      );
    } catch (err) {
      console.error('Bridge answer failed:', err instanceof Error ? err.message : err);
      return Promise.resolve();
    }
  }

  /** Sends a one-way event to the page's current document. */
  deliver(name: string, payload: unknown[]): void {
    let encoded: string;
    try {
      encoded = JSON.stringify(payload);
    } catch (err) {
      console.error('Event not delivered:', name, err instanceof Error ? err.message : err);
      return;
    }
    if (!answerFits(encoded)) {
      console.error('Event not delivered:', name, 'its payload is too large to hand to the page');
      return;
    }
    void this.answer(this.mainContextId, { kind: 'event', name, payload: encoded });
  }

  /** Tells the page's current document that the download it asked for did not happen. */
  downloadFailed(): void {
    void this.answer(this.mainContextId, { kind: 'download-failed' });
  }
}
