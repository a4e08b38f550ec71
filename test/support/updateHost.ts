// The update host as the update service sees it: a real HTTP server on
// 127.0.0.1 speaking GitLab's releases and generic-package endpoints, and
// serving installer files with their SHA-256 digests beside them.
import { createHash } from 'node:crypto';
import { startServer, type Reply, type TestServer } from './httpServer';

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
  /** The releases endpoint's answer: a list of releases, or any reply. */
  setReleases(releases: unknown[] | Reply): void;
  setPackages(version: string, entries: unknown[] | Reply): void;
  /** Serves `content` at `path`, and its digest at `path` + ".sha256" unless told otherwise. */
  publish(path: string, content: string, options?: { digest?: string | null }): PublishedFile;
  close(): Promise<void>;
}

export const sha256 = (content: string) => createHash('sha256').update(content).digest('hex');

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
  const asReply = (value: unknown[] | Reply): Reply => (Array.isArray(value) ? { body: value } : value);
  server.route('GET', releasesPath, { body: [] });

  return {
    server,
    origin: server.origin,
    projectId,
    releasesPath,
    packagesPath,
    setReleases(releases) {
      server.route('GET', releasesPath, asReply(releases));
    },
    setPackages(version, entries) {
      server.route('GET', packagesPath(version), asReply(entries));
    },
    publish(path, content, options = {}) {
      const digest = options.digest === undefined ? sha256(content) : options.digest;
      const name = path.slice(path.lastIndexOf('/') + 1);
      server.route('GET', path, () => ({ body: content, headers: { 'Content-Type': 'application/octet-stream' } }));
      if (digest !== null) server.route('GET', `${path}.sha256`, { body: `${digest}  ${name}\n` });
      return { url: `${server.origin}${path}`, digestUrl: `${server.origin}${path}.sha256`, sha256: sha256(content) };
    },
    close() {
      return server.close();
    },
  };
}
