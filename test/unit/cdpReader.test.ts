/*
 * Drives the DevTools connection over two in-memory streams that take the place of the browser's
 * pipe. Messages are JSON texts that each end in a zero character, and the reader has to rebuild
 * them however the chunks are cut. The remaining cases are about size: an incoming message past
 * the bound is dropped while reading goes on, and an outgoing one fails its own command before a
 * byte is written.
 */
import type { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection, MAX_MESSAGE_CHARS, MAX_SEND_BYTES, type OversizedMessage } from '../../src/shell/cdp';

function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const events: Array<Record<string, unknown>> = [];
  // An event name of our own: the reader passes on whatever the browser names.
  (connection as unknown as EventEmitter).on('Test.event', (params: Record<string, unknown>) => events.push(params));
  /** Writes the chunks one by one and waits until `count` events have come through. */
  const feed = async (chunks: Array<string | Buffer>, count: number) => {
    for (const chunk of chunks) fromBrowser.write(chunk);
    // The streams pass data on asynchronously, so a test has to wait here before it compares the
    // events. More than the awaited count also ends the wait, and the exact comparison afterwards
    // catches a surplus.
    await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
  };
  return { connection, events, feed };
}

const frame = (params: Record<string, unknown>) => `${JSON.stringify({ method: 'Test.event', params })}\0`;

afterEach(() => vi.restoreAllMocks());

describe('the DevTools pipe reader', () => {
  const one = frame({ n: 1, text: 'سلام' });
  const two = frame({ n: 2 });
  const bytes = Buffer.from(one + two, 'utf8');
  // Cut inside the Arabic text's first letter, which is two bytes long.
  const insideLetter = bytes.indexOf(Buffer.from('سلام', 'utf8')) + 1;

  it.each<[string, Array<string | Buffer>]>([
    ['both messages in one chunk', [one + two]],
    ['one message per chunk', [one, two]],
    ['a chunk of one byte at a time', [...bytes].map((b) => Buffer.from([b]))],
    ['an end mark that opens a chunk', [one.slice(0, -1), `\0${two}`]],
    ['a chunk cut inside a letter', [bytes.subarray(0, insideLetter), bytes.subarray(insideLetter)]],
    ['empty chunks between', ['', one.slice(0, 5), '', one.slice(5) + two, '']],
  ])('delivers every message whole: %s', async (_label, chunks) => {
    const { events, feed } = connect();
    await feed(chunks, 2);
    expect(events).toEqual([{ n: 1, text: 'سلام' }, { n: 2 }]);
  });

  it('searches only each new chunk for the end mark, however large the message grows', async () => {
    const { events, feed } = connect();
    const chunkSize = 64 * 1024;
    const big = frame({ payload: 'x'.repeat(8 * 1024 * 1024) });
    const chunks: string[] = [];
    for (let at = 0; at < big.length; at += chunkSize) chunks.push(big.slice(at, at + chunkSize));
    chunks.push(two);
    let longest = 0;
    // The real method is kept for the replacement to call; calling indexOf by name inside it would
    // recurse without end. The replacement is a plain function because it needs the searched
    // string as its this.
    const indexOf = String.prototype.indexOf;
    vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, search: string, from?: number) {
      if (search === '\0') longest = Math.max(longest, this.length);
      return indexOf.call(this, search, from);
    });
    await feed(chunks, 2);
    vi.restoreAllMocks();
    expect(events.map((e) => (typeof e['payload'] === 'string' ? e['payload'].length : e))).toEqual([8 * 1024 * 1024, { n: 2 }]);
    // A reader that joined the chunks and searched the whole again would reach a length of about 8
    // million here, and its work would grow with the square of the message size.
    expect(longest).toBeLessThanOrEqual(chunkSize);
  });

  it('skips a message that is not JSON and reads on', async () => {
    const { events, feed } = connect();
    await feed(['{"method":"Test.ev', 'ent", broken\0', two], 1);
    expect(events).toEqual([{ n: 2 }]);
  });

  describe('a message past the bound', () => {
    const piece = 'x'.repeat(1024 * 1024);
    /** A message of the method with a text member of `length` characters, written in pieces of 1 MB. */
    const oversized = (head: string, length: number, tail: string) => {
      const chunks = [head];
      // The same 1 MB string is pushed again and again, so the test never holds the long text as
      // one string. A length of 2.5 pieces gives two whole ones and a half.
      for (let left = length; left > 0; left -= piece.length) chunks.push(left >= piece.length ? piece : piece.slice(0, left));
      chunks.push(`${tail}\0`);
      return chunks;
    };

    it('is dropped unkept, even one longer than the engine\'s longest string, and the messages after it come through', async () => {
      const { connection, events, feed } = connect();
      const session = connection.adopt('S1', 'T1');
      const heard: OversizedMessage[] = [];
      session.on('oversized', (m) => heard.push(m));
      const head = '{"method":"Fetch.requestPaused","params":{"requestId":"job-7","request":{"url":"http://h/sink","postData":"';
      // The session id stands behind the huge member, so the message can reach session S1 only if
      // its end is kept as well as its beginning.
      const tail = '"},"frameId":"F"},"sessionId":"S1"}';
      // 540 M characters: one string of them is more than the engine can make.
      await feed([...oversized(head, 540 * piece.length, tail), two], 1);
      expect(events).toEqual([{ n: 2 }]);
      expect(heard).toHaveLength(1);
      expect(heard[0]!.method).toBe('Fetch.requestPaused');
      expect(heard[0]!.head.startsWith(head)).toBe(true);
      expect(heard[0]!.tail.endsWith(tail)).toBe(true);
      expect(heard[0]!.head.length + heard[0]!.tail.length).toBeLessThan(16 * 1024);
    }, 60_000);

    it('fails the command it answers, and a message at the bound is still read whole', async () => {
      const { connection, events, feed } = connect();
      // The first command of a fresh connection carries id 1, which the oversized answer below
      // names. It has to be sent before that answer is fed.
      const answer = connection.send('Runtime.evaluate', { expression: '1' });
      const head = '{"method":"Test.event","params":{"text":"';
      // Head, text and closing characters together come to exactly MAX_MESSAGE_CHARS; the zero
      // character that ends the message is not counted.
      const atBound = MAX_MESSAGE_CHARS - head.length - '"}}'.length;
      await feed([...oversized('{"id":1,"result":{"value":"', MAX_MESSAGE_CHARS, '"}}'), ...oversized(head, atBound, '"}}')], 1);
      await expect(answer).rejects.toThrow(/Runtime\.evaluate: the answer is larger/);
      expect((events[0]!['text'] as string).length).toBe(atBound);
    }, 60_000);
  });
});

describe('the DevTools pipe writer', () => {
  // The engine closes the whole connection on a message past its bound: such a
  // message fails its own command and never reaches the pipe.
  it.each<[string, string, boolean]>([
    ['ASCII at the bound in characters', 'x'.repeat(MAX_SEND_BYTES - 200), true],
    ['Arabic under the bound in characters, over it in bytes', 'س'.repeat(MAX_SEND_BYTES / 2), false],
    ['quotes that escaping takes past the bound', '"'.repeat(MAX_SEND_BYTES / 2 + 1), false],
  ])('%s', async (_label, text, written) => {
    const toBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, new PassThrough());
    let bytes = 0;
    // Listening also keeps the stream flowing; without a reader its buffer would fill up and the
    // rest of a large message would stay behind.
    toBrowser.on('data', (chunk: Buffer) => (bytes += chunk.length));
    const call = connection.send('Runtime.evaluate', { expression: text });
    if (written) {
      // The text alone is MAX_SEND_BYTES - 200 bytes long, so a higher count means that the JSON
      // around it has begun to arrive too.
      await vi.waitFor(() => expect(bytes).toBeGreaterThan(MAX_SEND_BYTES - 200));
      expect(bytes).toBeLessThanOrEqual(MAX_SEND_BYTES);
    } else {
      await expect(call).rejects.toThrow(/Runtime\.evaluate: the message is larger than the browser takes/);
      expect(bytes).toBe(0);
    }
    // The connection takes the next command as before.
    void connection.send('Runtime.evaluate', { expression: '1' });
    // After a refusal the count is still 0, so bytes seen here can come only from this second
    // command.
    await vi.waitFor(() => expect(bytes).toBeGreaterThan(written ? MAX_SEND_BYTES - 200 : 0));
  }, 30_000);
});
