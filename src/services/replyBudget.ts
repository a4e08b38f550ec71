// What the API's replies may hold in the main process together, from their
// first byte read until the page has them. Each reply is bounded on its own
// (MAX_BODY_BYTES), but many at once (a list asked for again and again, held
// back by the academy and then answered together) would each be read, parsed
// and escaped for the page side by side. A reply that would take the replies
// in flight past the bound is refused as it is read: its connection is closed
// and its request answers an error envelope; the others go on.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Readable } from 'node:stream';
import type { AxiosAdapter, AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { httpLibrary } from './httpLibrary';

/** Body bytes all the replies in flight may hold together: room for one reply of the 50 MB bound and more. */
export const MAX_REPLIES_IN_FLIGHT_BYTES = 64 * 1024 * 1024;
export const REPLIES_OVER_BOUND = 'API replies in flight would exceed their 64 MB bound; this reply was refused. Please try again.';
/** A reply whose page never says it has it stops counting after this long. */
const HOLD_AT_MOST_MS = 60_000;

/** The bytes one request's replies hold, until released. */
export class ReplyHold {
  private bytes = 0;
  private released = false;

  constructor(private readonly budget: ReplyBudget) {}

  /** Counts more bytes of this request's replies; false, counting nothing, when they would not fit. */
  take(bytes: number): boolean {
    if (this.released) return true;
    if (!this.budget.take(bytes)) return false;
    this.bytes += bytes;
    return true;
  }

  /** Stops counting bytes taken before (a reply refused or broken off, dropped unread). */
  giveBack(bytes: number): void {
    if (this.released) return;
    const given = Math.min(bytes, this.bytes);
    this.bytes -= given;
    this.budget.give(given);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.give(this.bytes);
    this.bytes = 0;
  }
}

export class ReplyBudget {
  private held = 0;

  constructor(readonly limit = MAX_REPLIES_IN_FLIGHT_BYTES) {}

  /** Bytes the replies in flight hold now. */
  get inFlight(): number {
    return this.held;
  }

  open(): ReplyHold {
    return new ReplyHold(this);
  }

  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}

const currentHold = new AsyncLocalStorage<ReplyHold>();
const holdsByAnswer = new WeakMap<object, ReplyHold>();

/** Runs a request whose replies count against `hold` (its resends' too). */
export function withReplyHold<T>(hold: ReplyHold, run: () => Promise<T>): Promise<T> {
  return currentHold.run(hold, run);
}

/**
 * Keeps the hold until the answer built from it has reached the page
 * (`answerDelivered`), or at most HOLD_AT_MOST_MS.
 */
export function holdUntilDelivered(answer: object, hold: ReplyHold): void {
  holdsByAnswer.set(answer, hold);
  setTimeout(() => hold.release(), HOLD_AT_MOST_MS).unref();
}

/** The page has the answer, or never will: its replies stop counting. */
export function answerDelivered(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  holdsByAnswer.get(answer)?.release();
  holdsByAnswer.delete(answer);
}

function isStream(value: unknown): value is Readable {
  return typeof value === 'object' && value !== null && typeof (value as Readable)[Symbol.asyncIterator] === 'function';
}

const refusals = new WeakSet<object>();

/** Whether the failure is a reply this budget refused: resending it would bring the same load again. */
export function isReplyRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && refusals.has(error);
}

function refusal(config: InternalAxiosRequestConfig, response: AxiosResponse): AxiosError {
  const endpoint = config.lumetraRequest?.endpoint ?? config.url ?? '';
  console.error('Reply refused:', REPLIES_OVER_BOUND, endpoint);
  // The reply's status and headers are the academy's; its body is dropped, as one over the size bound is.
  const error = new (httpLibrary().AxiosError)(REPLIES_OVER_BOUND, 'ERR_BAD_RESPONSE', config, response.request, { ...response, data: null });
  refusals.add(error);
  return error;
}

/**
 * The body as the HTTP library would have read it (UTF-8 text, no byte-order
 * mark), counted as it comes. A length the reply declares is counted at once,
 * so that replies answered together are told at their start which of them fit.
 */
async function readBody(response: AxiosResponse, hold: ReplyHold, config: InternalAxiosRequestConfig): Promise<string> {
  const body = response.data as Readable;
  const declared = Number(response.headers['content-length']);
  let counted = 0;
  let read = 0;
  const chunks: Buffer[] = [];
  try {
    if (Number.isSafeInteger(declared) && declared > 0) {
      if (!hold.take(declared)) throw refusal(config, response);
      counted = declared;
    }
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      read += bytes.length;
      if (read > counted) {
        if (!hold.take(read - counted)) throw refusal(config, response);
        counted = read;
      }
      chunks.push(bytes);
    }
  } catch (error) {
    body.destroy();
    hold.giveBack(counted);
    const lib = httpLibrary();
    if (lib.isAxiosError(error)) throw error;
    // As the library ends a reply that breaks off while it reads it.
    throw lib.AxiosError.from(error, 'ERR_BAD_RESPONSE', config, response.request, { ...response, data: null });
  }
  hold.giveBack(counted - read);
  const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The HTTP library's own transport, with each reply's body read here: counted
 * against the budget (under the request's hold, or one of its own) as it
 * arrives, refused once it would not fit. The library parses it as before.
 */
export function budgetedAdapter(budget: ReplyBudget): AxiosAdapter {
  return async (config) => {
    const lib = httpLibrary();
    const transport = lib.getAdapter('http');
    const shared = currentHold.getStore();
    const hold = shared ?? budget.open();
    try {
      const response = await transport({ ...config, responseType: 'stream' });
      response.data = await readBody(response, hold, config);
      return response;
    } catch (error) {
      if (lib.isAxiosError(error) && error.response && isStream(error.response.data)) {
        error.response.data = await readBody(error.response, hold, config);
      }
      throw error;
    } finally {
      // Outside a channel's request nothing waits for the page: the bytes count while they are read.
      if (!shared) hold.release();
    }
  };
}
