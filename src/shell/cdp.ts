// A small DevTools protocol client over the browser's debugging pipe: NUL
// separated JSON messages, one connection, flat sessions per page.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { errorText } from '../common/records.js';
import { TypedEmitter } from './typedEmitter.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;

/**
 * Largest message the reader takes whole, in characters. The browser copies
 * into its events what pages hand it (a frame's request body, a bridge
 * message), escaped several times over; one past the engine's longest string
 * would end the process, and far smaller ones cost seconds and memory.
 */
export const MAX_MESSAGE_CHARS = 128 * 1024 * 1024;
/**
 * Largest message we write to the browser, in UTF-8 bytes. The engine's pipe
 * takes about 100 MiB; past that it closes the connection, and with it the
 * window and the client.
 */
export const MAX_SEND_BYTES = 96 * 1024 * 1024;
/** How much of each end of a larger message is kept: enough for its method, ids and session. */
const KEPT_EDGE_CHARS = 4096;

/** A message too large to take: its method and both ends, the rest dropped unread. */
export interface OversizedMessage {
  method: string;
  head: string;
  tail: string;
}

/** Our own notices beside the protocol's events. */
interface LocalEvents {
  /** The connection: the browser's pipe has closed. */
  disconnected: [];
  /** A session: its target went away, or the connection did. */
  detached: [];
  /** An event larger than MAX_MESSAGE_CHARS, for the listener that must still answer it. */
  oversized: [message: OversizedMessage];
}

/** The protocol's events, each with its one parameter record, and our own notices. */
export type CdpEvents = ProtocolMapping.Events & LocalEvents;

/** An emitter whose events are the protocol's, typed by name. */
class ProtocolEmitter extends TypedEmitter<CdpEvents> {}

/** An event as the browser sent it: its name is the browser's word, which the map's types take on trust. */
function emitFromBrowser(target: ProtocolEmitter, method: string, params: Record<string, unknown>): void {
  target.emit(method as CdpEventName, ...([params] as unknown as CdpEvents[CdpEventName]));
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpError extends Error {}

export class CdpConnection extends ProtocolEmitter {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /** Chunks of the message being received, kept apart until its end mark arrives. */
  private readonly partial: string[] = [];
  private partialLength = 0;
  /** The ends of a message past the bound, while the rest of it goes by unkept. */
  private skipping: { head: string; tail: string } | null = null;
  private closed = false;
  private readonly sessions = new Map<string, CdpSession>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    super();
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.onData(chunk));
    output.on('close', () => this.onClose());
    output.on('error', () => this.onClose());
    input.on('error', () => this.onClose());
  }

  private onData(chunk: string): void {
    // Only the new chunk is searched for the end mark: searching (or growing) the
    // whole message at each chunk would cost a large message time by its square.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf('\0', start)) !== -1) {
      this.take(chunk.slice(start, end));
      start = end + 1;
      const skipped = this.skipping;
      if (skipped) {
        this.skipping = null;
        this.onOversized(skipped.head, skipped.tail);
      } else {
        const text = this.partial.length === 1 ? this.partial[0]! : this.partial.join('');
        this.partial.length = 0;
        this.partialLength = 0;
        this.onMessage(text);
      }
    }
    if (start < chunk.length) this.take(chunk.slice(start));
  }

  /** Adds a piece of the current message: kept whole up to the bound, past it only its two ends. */
  private take(piece: string): void {
    if (this.skipping) {
      this.skipping.tail = (this.skipping.tail + piece).slice(-KEPT_EDGE_CHARS);
      return;
    }
    if (this.partialLength + piece.length <= MAX_MESSAGE_CHARS) {
      this.partial.push(piece);
      this.partialLength += piece.length;
      return;
    }
    let head = '';
    for (const kept of this.partial) {
      head += kept.slice(0, KEPT_EDGE_CHARS - head.length);
      if (head.length >= KEPT_EDGE_CHARS) break;
    }
    let tail = piece.slice(-KEPT_EDGE_CHARS);
    for (let i = this.partial.length - 1; i >= 0 && tail.length < KEPT_EDGE_CHARS; i--) {
      tail = (this.partial[i]! + tail).slice(-KEPT_EDGE_CHARS);
    }
    this.partial.length = 0;
    this.partialLength = 0;
    this.skipping = { head: (head + piece).slice(0, KEPT_EDGE_CHARS), tail };
  }

  /**
   * A message past the bound: a command's answer fails its call; an event goes
   * to its session as "oversized", so that a paused request or a page's call
   * can still be answered.
   */
  private onOversized(head: string, tail: string): void {
    const answerId = /^\{"id":(\d{1,15})[,}]/.exec(head)?.[1];
    const method = /^\{"method":"([A-Za-z.]{1,100})"/.exec(head)?.[1] ?? '';
    const sessionId = /"sessionId":"([^"\\]{1,100})"\}$/.exec(tail)?.[1];
    console.error('DevTools message dropped: larger than', MAX_MESSAGE_CHARS, 'characters:', method || (answerId ? `answer ${answerId}` : 'unknown'));
    try {
      if (answerId !== undefined) {
        const call = this.pending.get(Number(answerId));
        if (!call) return;
        this.pending.delete(Number(answerId));
        call.reject(new CdpError(`${call.method}: the answer is larger than the reader takes`));
        return;
      }
      if (method === '') return;
      const target = sessionId === undefined ? this : this.sessions.get(sessionId);
      target?.emit('oversized', { method, head, tail });
    } catch (err) {
      console.error('DevTools event handler failed:', err instanceof Error ? err.message : err);
    }
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result ?? {});
    } else if (message.method) {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      try {
        if (event.method === 'Target.detachedFromTarget') this.forget(String(event.params['sessionId']));
        const target = event.sessionId ? this.sessions.get(event.sessionId) : this;
        if (target) emitFromBrowser(target, event.method, event.params);
      } catch (err) {
        // One listener's fault must not stop the messages behind it.
        console.error('DevTools event handler failed:', err instanceof Error ? err.message : err);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError(`${call.method}: the browser has closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.emit('detached');
    this.sessions.clear();
    this.emit('disconnected');
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.sendTo(undefined, method, ...params);
  }

  /** A command for one flat session; without one, for the browser. */
  sendTo<M extends CdpCommand>(sessionId: string | undefined, method: M, ...args: CdpParams<M>): Promise<CdpResult<M>> {
    const params: object = args[0] ?? {};
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has closed`));
    const id = ++this.nextId;
    let message: string;
    try {
      message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    } catch (err) {
      return Promise.reject(new CdpError(`${method}: the message cannot be written: ${errorText(err)}`));
    }
    // A UTF-16 unit takes at most 3 bytes in UTF-8: only a long message needs counting.
    if (message.length * 3 > MAX_SEND_BYTES && Buffer.byteLength(message, 'utf8') > MAX_SEND_BYTES) {
      return Promise.reject(new CdpError(`${method}: the message is larger than the browser takes`));
    }
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject, method });
      this.input.write(`${message}\0`);
    });
  }

  /** Attaches to a target as a flat session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.adopt(sessionId, targetId);
  }

  /** A session the browser attached by itself (auto-attach); its events are routed from now on. */
  adopt(sessionId: string, targetId: string): CdpSession {
    const session = this.sessions.get(sessionId) ?? new CdpSession(this, sessionId, targetId);
    this.sessions.set(sessionId, session);
    return session;
  }

  forget(sessionId: string): void {
    this.sessions.get(sessionId)?.emit('detached');
    this.sessions.delete(sessionId);
  }
}

/** The protocol as one page target sees it. */
export class CdpSession extends ProtocolEmitter {
  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    super();
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.sendTo(this.sessionId, method, ...params);
  }
}
