// The update host as the update service sees it: a real HTTP server on
// 127.0.0.1 speaking GitLab's releases and generic-package endpoints, and
// serving installer files with their SHA-256 digests beside them; and a host
// whose every answer never ends.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { startServer, type Reply, type TestServer } from '../../demo/httpServer';

export interface PublishedFile {
  /** Address of the file on the host. */
  url: string;
  /** Address of its digest file ("<hex>  <name>"). */
  digestUrl: string;
  sha256: string;
}

export interface UpdateHost {
  server: TestServer;
  origin: string;
  projectId: string;
  /** Raw path of the releases endpoint, the project path encoded as one segment. */
  releasesPath: string;
  packagesPath(version: string): string;
  /** Raw path of the project's package list (GET /projects/:id/packages). */
  packageListPath: string;
  /** Raw path of a registry package's file list. */
  packageFilesPath(packageId: number): string;
  /** The releases endpoint's answer: a list of releases (paged by `per_page`, as the host does), or any reply. */
  setReleases(releases: unknown[] | Reply): void;
  setPackages(version: string, entries: unknown[] | Reply): void;
  /** The package list's answer, whatever the query. */
  setPackageList(packages: unknown[] | Reply): void;
  setPackageFiles(packageId: number, files: unknown[] | Reply): void;
  /** Serves `content` at `path`, and its digest at `path` + ".sha256" unless told otherwise. */
  publish(path: string, content: string, options?: { digest?: string | null }): PublishedFile;
  /** Serves a file from disk at `path`, and the digest file beside it (`file` + ".sha256") at `path` + ".sha256". */
  publishFile(path: string, file: string): PublishedFile;
  close(): Promise<void>;
}

export const sha256 = (content: string | Uint8Array) => createHash('sha256').update(content).digest('hex');

/** A package of the list GitLab's Packages API gives (GET /projects/:id/packages). */
export function registryPackage(id: number, name: string, version: string, packageType = 'generic'): Record<string, unknown> {
  return {
    id,
    name,
    version,
    package_type: packageType,
    status: 'default',
    created_at: '2026-12-01T09:30:00.000Z',
    _links: { web_path: `/lumetra-academy/desktop-app/-/packages/${id}` },
    tags: [],
  };
}

/** A file of a package as GitLab's Packages API lists it. */
export function registryFile(id: number, packageId: number, fileName: string, content: string): Record<string, unknown> {
  return {
    id,
    package_id: packageId,
    created_at: '2026-12-01T09:30:00.000Z',
    file_name: fileName,
    size: Buffer.byteLength(content),
    file_md5: createHash('md5').update(content).digest('hex'),
    file_sha1: createHash('sha1').update(content).digest('hex'),
    file_sha256: sha256(content),
    pipelines: [],
  };
}

/** A release record as GitLab's Releases API gives it. */
export function releaseRecord(tag: string, links: unknown[] | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const assets: Record<string, unknown> = { sources: [{ format: 'zip', url: `https://example.invalid/${tag}.zip` }] };
  if (links !== undefined) assets.links = links;
  return { tag_name: tag, description: `Release ${tag}`, created_at: '2026-12-01T09:30:00.000Z', assets, ...extra };
}

export async function startUpdateHost(projectId = 'lumetra-academy/desktop-app'): Promise<UpdateHost> {
  const server = await startServer();
  const project = `/api/v4/projects/${encodeURIComponent(projectId)}`;
  const releasesPath = `${project}/releases`;
  const packagesPath = (version: string) => `${project}/packages/generic/desktop-app/${version}`;
  const packageListPath = `${project}/packages`;
  const packageFilesPath = (packageId: number) => `${project}/packages/${packageId}/package_files`;
  const asReply = (value: unknown[] | Reply): Reply => (Array.isArray(value) ? { body: value } : value);
  server.route('GET', releasesPath, { body: [] });

  return {
    server,
    origin: server.origin,
    projectId,
    releasesPath,
    packagesPath,
    packageListPath,
    packageFilesPath,
    setReleases(releases) {
      if (!Array.isArray(releases)) {
        server.route('GET', releasesPath, releases);
        return;
      }
      server.route('GET', releasesPath, (req) => {
        const perPage = Number(req.query.get('per_page') ?? 20);
        return { body: releases.slice(0, perPage > 0 ? perPage : 20) };
      });
    },
    setPackages(version, entries) {
      server.route('GET', packagesPath(version), asReply(entries));
    },
    setPackageList(packages) {
      server.route('GET', packageListPath, asReply(packages));
    },
    setPackageFiles(packageId, files) {
      server.route('GET', packageFilesPath(packageId), asReply(files));
    },
    publish(path, content, options = {}) {
      const digest = options.digest === undefined ? sha256(content) : options.digest;
      const name = path.slice(path.lastIndexOf('/') + 1);
      server.route('GET', path, () => ({ body: content, headers: { 'Content-Type': 'application/octet-stream' } }));
      if (digest !== null) server.route('GET', `${path}.sha256`, { body: `${digest}  ${name}\n` });
      return { url: `${server.origin}${path}`, digestUrl: `${server.origin}${path}.sha256`, sha256: sha256(content) };
    },
    publishFile(path, file) {
      const bytes = readFileSync(file);
      server.route('GET', path, () => ({ body: bytes, headers: { 'Content-Type': 'application/octet-stream' } }));
      server.route('GET', `${path}.sha256`, { body: readFileSync(`${file}.sha256`, 'utf8') });
      return {
        url: `${server.origin}${path}`,
        digestUrl: `${server.origin}${path}.sha256`,
        sha256: sha256(bytes),
      };
    },
    close() {
      return server.close();
    },
  };
}

export interface EndlessHost {
  origin: string;
  /** Requests answered so far. */
  requests(): number;
  /** Connections open now. */
  openConnections(): number;
  /** Body bytes sent so far, over every answer. */
  bytesSent(): number;
  close(): Promise<void>;
}

/**
 * A host that answers every request with 200 and a body that never ends:
 * `trickle` sends one blank every `everyMs` (by the real setInterval, so a test
 * may stand the setTimeout clock still), `flood` as fast as the reader takes
 * it. `contentLength` announces a length of that many bytes.
 */
export async function startEndlessHost(mode: 'trickle' | 'flood', options: { everyMs?: number; contentLength?: number } = {}): Promise<EndlessHost> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  let requests = 0;
  let sent = 0;
  const chunk = Buffer.alloc(64 * 1024, ' ');
  const flood = (res: ServerResponse) => {
    while (!res.destroyed && res.write(chunk)) sent += chunk.length;
    if (!res.destroyed) {
      sent += chunk.length;
      res.once('drain', () => flood(res));
    }
  };
  const server = createServer((_req, res) => {
    requests++;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.contentLength !== undefined) headers['Content-Length'] = String(options.contentLength);
    res.writeHead(200, headers);
    if (mode === 'flood') {
      flood(res);
      return;
    }
    res.write(' ');
    sent++;
    const timer = setInterval(() => {
      if (res.destroyed) return;
      res.write(' ');
      sent++;
    }, options.everyMs ?? 50);
    timers.add(timer);
    res.once('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    openConnections: () => sockets.size,
    bytesSent: () => sent,
    close: () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
