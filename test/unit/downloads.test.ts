// The PDF download against real HTTP servers on 127.0.0.1: the file takes its
// name only once whole; a stalled, oversized or broken-off transfer leaves
// nothing behind; every redirect is checked against the download rule.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveDownload } from '../../src/shell/downloads';

type Route = (res: ServerResponse, path: string) => void;

/** A server whose every path is answered by the test's route; it records the paths asked for. */
async function server() {
  // The handler reads this variable on each request, so answer() changes the behaviour of a server
  // that is already running. Until then the reply is 404.
  let route: Route = (res) => res.writeHead(404).end();
  const asked: string[] = [];
  const srv: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    route(res, req.url ?? '');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    origin,
    asked,
    answer(next: Route) {
      route = next;
    },
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
    srv,
  };
}

let academy: Awaited<ReturnType<typeof server>>;
let other: Awaited<ReturnType<typeof server>>;
let folder: string;
/**
 * The closing slash is needed: without it an origin ending in port 4000 would also match an
 * address on port 40001.
 */
const onAcademy = (url: string) => url.startsWith(`${academy.origin}/`);
/**
 * The small bounds keep the failing cases quick: 1000 bytes in all, and 300 ms without a byte.
 */
const limits = () => ({ allowed: onAcademy, maxBytes: 1000, stallMs: 300 });

beforeAll(async () => {
  academy = await server();
  other = await server();
});

afterAll(async () => {
  // Some routes never end their reply. Closing the server waits for open connections, so they are
  // dropped first.
  academy.srv.closeAllConnections();
  other.srv.closeAllConnections();
  await Promise.all([academy.close(), other.close()]);
});

afterEach(() => {
  // Each test calls fresh() before anything else, so folder is set by the time this runs.
  rmSync(folder, { recursive: true, force: true });
  // The list is emptied in place because the server's handler keeps pushing to this same array.
  academy.asked.length = 0;
  other.asked.length = 0;
});

const files = () => readdirSync(folder).sort();
const fresh = () => (folder = mkdtempSync(join(tmpdir(), 'lumetra-downloads-')));

describe('the file takes its own name only when it is whole', () => {
  it('shows no file under its name while it comes in, and leaves no temporary file once placed', async () => {
    fresh();
    let finish: () => void = () => undefined;
    academy.answer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write('%PDF-part one,');
      finish = () => res.end(' part two');
    });
    const saving = saveDownload(`${academy.origin}/files/notes.pdf`, 'ملخص', folder, {}, limits());
    // The request and the creation of the temporary file take real time, so the folder is polled
    // until one entry appears.
    await expect.poll(() => files().length).toBe(1);
    expect(files()[0]).toMatch(/^\.lumetra-[0-9a-f]+\.part$/);
    finish();
    expect(await saving).toBe(join(folder, 'ملخص.pdf'));
    expect(files()).toEqual(['ملخص.pdf']);
    expect(readFileSync(join(folder, 'ملخص.pdf'), 'utf8')).toBe('%PDF-part one, part two');
  });
});

describe('a transfer that cannot end well leaves nothing behind', () => {
  it.each<[string, Route, RegExp]>([
    [
      'no byte for longer than the stall bound',
      (res) => {
        res.writeHead(200);
        res.write('%PDF-');
      },
      /stopped sending/,
    ],
    [
      'more bytes than the bound, sent without a length',
      (res) => {
        res.writeHead(200);
        // Five writes of 400 make 2000 bytes, and the third already passes 1000. With no length
        // announced, the excess can be noticed only by counting what arrives.
        for (let i = 0; i < 5; i++) res.write('x'.repeat(400));
        res.end();
      },
      /larger than 1000 bytes/,
    ],
    ['a length over the bound, refused before writing', (res) => res.writeHead(200, { 'Content-Length': '5000' }).end('x'.repeat(5000)), /larger than 1000 bytes/],
    [
      'a reply cut short',
      (res) => {
        res.writeHead(200, { 'Content-Length': '900' });
        // The connection is destroyed once the first 100 of the 900 announced bytes are written
        // out, so the client sees a reply that began and then broke off.
        res.write('x'.repeat(100), () => res.destroy());
      },
      /aborted|cut short/,
    ],
  ])('%s', async (_label, route, failure) => {
    fresh();
    academy.answer(route);
    await expect(saveDownload(`${academy.origin}/files/notes.pdf`, 'notes', folder, {}, limits())).rejects.toThrow(failure);
    expect(files()).toEqual([]);
  });
});

describe('a Downloads folder that cannot be written', () => {
  it('fails the download and closes the reply it did not read', async () => {
    fresh();
    let closed: Promise<void> = Promise.resolve();
    academy.answer((res) => {
      closed = new Promise((resolve) => res.once('close', () => resolve()));
      // The reply's head, then nothing until the client reads or lets go.
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write('%PDF-');
    });
    // A file where the folder should be: nothing can be made under it.
    const blocked = join(folder, 'Downloads');
    writeFileSync(blocked, '');
    // The stall bound is raised to a minute so that it cannot be what closes the reply; the failed
    // folder has to do that.
    await expect(saveDownload(`${academy.origin}/files/notes.pdf`, 'notes', join(blocked, 'inner'), {}, { ...limits(), stallMs: 60_000 })).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The reply was asked for, so there is one to close: without the request the wait below would hold by itself.
    expect(academy.asked).toEqual(['/files/notes.pdf']);
    await closed;
    expect(files()).toEqual(['Downloads']);
  });
});

describe('redirects', () => {
  it('are followed on the hosts the download rule allows', async () => {
    fresh();
    academy.answer((res, path) => {
      // The first hop gives a relative address and the second an absolute one, so both forms are
      // covered in one chain.
      if (path === '/old') res.writeHead(302, { Location: '/older' }).end();
      else if (path === '/older') res.writeHead(307, { Location: `${academy.origin}/files/notes.pdf` }).end();
      else res.writeHead(200).end('%PDF-');
    });
    // The name stays without an extension although the chain ends at notes.pdf: the address first
    // asked for was /old.
    expect(await saveDownload(`${academy.origin}/old`, 'notes', folder, {}, limits())).toBe(join(folder, 'notes'));
    expect(academy.asked).toEqual(['/old', '/older', '/files/notes.pdf']);
  });

  it.each<[string, (target: string) => Route]>([
    ['at the first hop', (target) => (res) => res.writeHead(302, { Location: target }).end()],
    [
      'after a hop the rule allows',
      (target) => (res, path) => res.writeHead(302, { Location: path === '/old' ? '/older' : target }).end(),
    ],
  ])('to another host are refused %s, and that host is never asked', async (_label, route) => {
    fresh();
    academy.answer(route(`${other.origin}/private.pdf`));
    other.answer((res) => res.writeHead(200).end('outside'));
    // The request carries an Authorization header. The other server's empty list shows that
    // neither the request nor the header reached it.
    await expect(saveDownload(`${academy.origin}/old`, 'notes', folder, { Authorization: 'x' }, limits())).rejects.toThrow(
      /may not be downloaded: http:\/\/127\.0\.0\.1:\d+\/private\.pdf/,
    );
    expect(other.asked).toEqual([]);
    expect(files()).toEqual([]);
  });
});

describe('the Downloads folder', () => {
  // The mask drops the file type bits and leaves the nine permission bits.
  const mode = (path: string) => statSync(path).mode & 0o777;
  const pdf: Route = (res) => res.writeHead(200).end('%PDF-');

  it('one the download makes is owner-only, and so is every folder above it that it makes', async () => {
    fresh();
    academy.answer(pdf);
    const downloads = join(folder, 'home', 'Downloads');
    expect(await saveDownload(`${academy.origin}/files/notes.pdf`, 'notes', downloads, {}, limits())).toBe(join(downloads, 'notes.pdf'));
    expect([mode(join(folder, 'home')), mode(downloads)]).toEqual([0o700, 0o700]);
  });

  it('one that is there already is left as it is', async () => {
    fresh();
    academy.answer(pdf);
    // mkdtemp creates the folder owner-only, so it is opened to 0755 first; otherwise an unwanted
    // change to 0700 would go unseen.
    chmodSync(folder, 0o755);
    await saveDownload(`${academy.origin}/files/notes.pdf`, 'notes', folder, {}, limits());
    expect(mode(folder)).toBe(0o755);
  });
});
