import type { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../../src/shell/cdp';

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
    const indexOf = String.prototype.indexOf;
    vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, search: string, from?: number) {
      if (search === '\0') longest = Math.max(longest, this.length);
      return indexOf.call(this, search, from);
    });
    await feed(chunks, 2);
    vi.restoreAllMocks();
    expect(events.map((e) => (typeof e['payload'] === 'string' ? e['payload'].length : e))).toEqual([8 * 1024 * 1024, { n: 2 }]);
    expect(longest).toBeLessThanOrEqual(chunkSize);
  });

  it('skips a message that is not JSON and reads on', async () => {
    const { events, feed } = connect();
    await feed(['{"method":"Test.ev', 'ent", broken\0', two], 1);
    expect(events).toEqual([{ n: 2 }]);
  });
});
