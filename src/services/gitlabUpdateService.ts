// Self-update from the project's GitLab releases: look up the newest release,
// fetch its installer into the client's own owner-only folder, check it against
// the digest the release publishes beside it, start it and quit. Every stage is
// reported to the page as an update-status event.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, lstatSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
// Loaded on first use, the same copy as the API client's: this module is loaded at start.
import { httpLibrary } from './httpLibrary.js';
import type {
  ChannelArgs,
  ChannelName,
  ChannelResult,
  IpcEvent,
  UpdateCheckResult,
  UpdateInfo,
  UpdateStatusEvent,
  UpdateStatusSnapshot,
  UpdateStepReply,
} from '../common/channels.js';
import { settings as readProcessSettings, type Settings } from '../config/settings.js';
import { isRecord, nonEmptyText } from '../common/records.js';

/** Each API request's whole time, whether or not bytes keep coming. */
const API_TIMEOUT_MS = 10_000;
/** The largest API reply read; a release list of 20 with long notes is far below it. */
const API_MAX_BYTES = 8 * 1024 * 1024;
/** The largest installer downloaded. */
const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;
/** A download fails when nothing arrives for this long; a slow but moving one may take as long as it needs. */
const DOWNLOAD_STALL_MS = 300_000;
/** Releases asked for when the newest one is not out yet. */
const RELEASES_PAGE = 20;
const REGISTRY_PACKAGE = 'desktop-app';
const FILES_PAGE = 100;
const FORCED_DOWNLOAD_DELAY_MS = 5000;
const FORCED_INSTALL_DELAY_MS = 3000;
const DEFAULT_INTERVAL_MINUTES = 30;
const DIGEST_SUFFIX = '.sha256';
const DIGEST_MAX_BYTES = 4096;

const MAC_VOLUME = '/Volumes/Lumetra Academy';
const MAC_APP = `${MAC_VOLUME}/Lumetra Academy.app`;

/** A refusal of our own, with a code the page can tell apart. */
export class UpdateError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

// ---------- version rules ----------

function versionParts(version: string): number[] {
  return String(version).split('.').map((part) => {
    const n = Number(part);
    return Number.isFinite(n) ? n : 0;
  });
}

/** Part by part from the left; a missing or non-numeric part counts as 0. */
export function isNewerVersion(newVersion: string, currentVersion: string): boolean {
  const a = versionParts(newVersion);
  const b = versionParts(currentVersion);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Forced when the major number rises, or the minor one with the same major. */
export function shouldForceUpdate(newVersion: string, currentVersion: string): boolean {
  const [newMajor, newMinor] = String(newVersion).split('.').map(Number);
  const [curMajor, curMinor] = String(currentVersion).split('.').map(Number);
  // NaN never compares greater, so a missing or non-numeric part never forces.
  if ((newMajor as number) > (curMajor as number)) return true;
  return newMajor === curMajor && (newMinor as number) > (curMinor as number);
}

/** The release's version: its tag without a leading "v". */
export function releaseVersion(tagName: string): string {
  return tagName.startsWith('v') ? tagName.slice(1) : tagName;
}

// ---------- addresses and names ----------

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only https leaves the machine; plain http is accepted for this machine's own hosts. */
export function isAllowedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** A redirect may not lead away from https either. */
function refuseInsecureRedirect(options: { protocol?: string; href?: string; hostname?: string }): void {
  requireAllowed(options.href ?? `${options.protocol ?? ''}//${options.hostname ?? ''}`);
}

function requireAllowed(address: string): void {
  if (!isAllowedAddress(address)) {
    throw new UpdateError(`Refusing a non-https update address: ${address}`, 'INSECURE_URL');
  }
}

/**
 * The installer's file name: the last segment of the address's path, decoded; the query
 * and fragment stay out (a "?" is no file-name character on Windows). Refused when it
 * could leave the folder.
 */
export function installerFileName(address: string): string {
  const path = address.replace(/[?#][\s\S]*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A stray "%" is kept as it stands.
  }
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new UpdateError(`The download address gives no usable file name: ${address}`, 'BAD_FILE_NAME');
  }
  return name;
}

/** The first 64-digit hexadecimal word of a digest file ("<hex>  <name>" or the bare digest). */
export function parseDigest(text: string): string | null {
  const first = String(text).trim().split(/\s+/)[0] ?? '';
  return /^[0-9a-f]{64}$/i.test(first) ? first.toLowerCase() : null;
}

export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

// ---------- what the update host sends ----------

interface AssetEntry {
  name?: unknown;
  direct_asset_url?: unknown;
  url?: unknown;
  link?: unknown;
  file?: { url?: unknown; path?: unknown } | null;
}

interface PackageEntry {
  name?: unknown;
  download_url?: unknown;
}

/** A package of the registry's package list (GET /projects/:id/packages). */
interface RegistryPackage {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  package_type?: unknown;
}

/** A file of a registry package (GET /projects/:id/packages/:package_id/package_files). */
interface RegistryFile {
  file_name?: unknown;
  file_sha256?: unknown;
}

export interface ReleaseRecord {
  tag_name?: unknown;
  description?: unknown;
  created_at?: unknown;
  upcoming_release?: unknown;
  assets?: { links?: unknown; sources?: unknown } | null;
}

interface Located {
  url: string;
  /** Where the installer's SHA-256 digest is published, if anywhere. */
  digestUrl: string | null;
  /** The digest itself, where the host gives it with the file. */
  sha256?: string;
}

const nameOf = (entry: { name?: unknown }) => (typeof entry.name === 'string' ? entry.name : '');
const isDigestName = (name: string) => name.toLowerCase().endsWith(DIGEST_SUFFIX);

/** The words that mark an installer: a release's assets carry the extension's dot, registry names need not. */
interface InstallerWords {
  exe: string;
  mac: [string, string];
  linux: [string, string];
}
const RELEASE_WORDS: InstallerWords = { exe: '.exe', mac: ['.dmg', '.pkg'], linux: ['.deb', '.appimage'] };
const REGISTRY_WORDS: InstallerWords = { exe: 'exe', mac: ['dmg', 'pkg'], linux: ['deb', 'AppImage'] };

/** The installers' extensions by system, for telling another system's installer from a file of any kind. */
const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe', '.msi'],
  darwin: ['.dmg', '.pkg'],
  linux: ['.deb', '.appimage'],
};

/** The name ends in the installer extension of a system other than `platform`. */
export function isOtherSystemsInstaller(name: string, platform: NodeJS.Platform): boolean {
  const lower = name.toLowerCase();
  return Object.entries(INSTALLER_EXTENSIONS).some(
    ([system, extensions]) => system !== platform && extensions!.some((extension) => lower.endsWith(extension)),
  );
}

export const isAppImage = (path: string) => path.toLowerCase().endsWith('.appimage');

/** Picks the installer for the platform; `contains` compares however the caller needs. */
function pickInstaller<T extends { name?: unknown }>(
  entries: T[],
  platform: NodeJS.Platform,
  contains: (name: string, word: string) => boolean,
  words: InstallerWords,
): T | undefined {
  // A digest file is named after its installer and would match the installer's rules.
  const candidates = entries.filter((e) => !isDigestName(nameOf(e)));
  const first = (test: (name: string) => boolean) => candidates.find((e) => test(nameOf(e)));
  let match: T | undefined;
  switch (platform) {
    case 'win32':
      match =
        first((n) => contains(n, words.exe) && contains(n, 'x64')) ??
        first((n) => contains(n, words.exe) && contains(n, 'ia32')) ??
        first((n) => contains(n, words.exe));
      break;
    case 'darwin':
      match = first((n) => contains(n, words.mac[0]) || contains(n, words.mac[1]));
      break;
    case 'linux':
      match = first((n) => contains(n, words.linux[0]) || contains(n, words.linux[1]));
      break;
    default:
      match = undefined;
  }
  if (match) return match;
  // Without an installer for this system the list's first entry stands, unless it is another system's.
  const fallback = candidates[0];
  return fallback && !isOtherSystemsInstaller(nameOf(fallback), platform) ? fallback : undefined;
}

function assetAddress(entry: AssetEntry, origin: string): string | null {
  const file = isRecord(entry.file) ? entry.file : {};
  const raw = [entry.direct_asset_url, entry.url, entry.link, file.url, file.path].map(nonEmptyText).find((text) => text !== undefined);
  if (raw === undefined) return null;
  if (raw.startsWith('http')) return raw;
  return `${origin}${raw.startsWith('/') ? '' : '/'}${raw}`;
}

function failureDetails(error: unknown): { message: string; status: number; code: string } {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; response?: { status?: unknown } };
  return {
    message: nonEmptyText(e.message) ?? 'Unknown error occurred',
    status: typeof e.response?.status === 'number' ? e.response.status : 0,
    code: nonEmptyText(e.code) ?? 'UNKNOWN_ERROR',
  };
}

function logRequestFailure(what: string, error: unknown): void {
  const e = (error ?? {}) as { message?: unknown; response?: { status?: unknown; statusText?: unknown; data?: unknown } };
  // Only these four: the request's own settings hold the access token.
  console.error(what, {
    message: e.message,
    status: e.response?.status,
    statusText: e.response?.statusText,
    data: e.response?.data,
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a request that ends `ms` after it began at the latest: the HTTP layer's own
 * time-out counts only silence, so a host sending a byte now and then would hold it.
 */
async function withinTime<T>(ms: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new UpdateError(`timeout of ${ms}ms exceeded`, 'ETIMEDOUT')), ms);
  try {
    return await request(controller.signal);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/** The installers' folder: the client's own, under the home folder. */
function defaultDownloadFolder(): string {
  return join(homedir(), '.lumetra-desktop-app', 'updates');
}

/**
 * Makes the folder ready for an installer: created owner-only when missing, made
 * owner-only when it is not, and refused when it is a link or someone else's, so
 * that nobody else can put a file of their own in the place of the one checked.
 */
function ownFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new UpdateError(`The update folder is not a folder of this user's own: ${folder}`, 'UNSAFE_FOLDER');
  }
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

// ---------- seams ----------

/** The window that receives status events. */
export interface StatusWindow {
  isDestroyed(): boolean;
  webContents: { send(event: 'update-status', status: UpdateStatusEvent): void };
}

/** Where request handlers are registered: the channel table's registry. */
export interface ChannelRegistry {
  handle<C extends ChannelName>(
    channel: C,
    handler: (event: IpcEvent, ...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>,
  ): void;
}

/**
 * Starts a process detached from the application, output ignored, from an
 * argument list. Resolves once it has started; fails when it cannot start.
 */
export type ProcessStarter = (command: string, args: string[]) => Promise<void>;

/**
 * Runs argument-list steps in turn, each only after the one before succeeded.
 * Run by a detached Node.js of its own, so the steps go on after we quit.
 */
export const STEP_RUNNER = [
  "const { spawnSync } = require('node:child_process');",
  'for (const [command, args] of JSON.parse(process.argv[1])) {',
  "  const run = spawnSync(command, args, { stdio: 'ignore' });",
  '  if (run.error || run.status !== 0) process.exit(1);',
  '}',
].join('\n');

export function stepRunnerArgs(steps: Array<[string, string[]]>): string[] {
  return ['-e', STEP_RUNNER, JSON.stringify(steps)];
}

export function macInstallSteps(filePath: string): Array<[string, string[]]> {
  return [
    ['hdiutil', ['attach', filePath]],
    ['cp', ['-R', MAC_APP, '/Applications/']],
    ['hdiutil', ['detach', MAC_VOLUME]],
  ];
}

export interface UpdateServiceOptions {
  settings?: Pick<Settings, 'updateOrigin' | 'updateProject'>;
  /** Where the access token is read, once. */
  env?: Record<string, string | undefined>;
  channels: ChannelRegistry;
  startProcess: ProcessStarter;
  /** The application's ordinary quit. */
  quit: () => void;
  /** Where installers are written: `.lumetra-desktop-app/updates` under the home folder by default. */
  downloadDir?: () => string;
  /** The largest installer downloaded, in bytes (1 GiB by default). */
  maxInstallerBytes?: number;
  /** The running version, read at each check. */
  currentVersion: () => string;
  platform?: NodeJS.Platform;
  /** Node.js for the step runner. */
  nodePath?: string;
  /** Makes a downloaded AppImage executable. */
  makeExecutable?: (path: string) => void;
}

export interface GitLabConfig {
  baseUrl: string;
  projectId: string;
  token: string | null;
}

export class GitLabUpdateService {
  isUpdateAvailable = false;
  isUpdateDownloaded = false;
  updateInfo: UpdateInfo | null = null;
  forceUpdate = false;
  checkInterval: ReturnType<typeof setInterval> | null = null;
  mainWindow: StatusWindow | null = null;
  readonly gitlabConfig: GitLabConfig;

  private readonly origin: string;
  private readonly channels: ChannelRegistry;
  private readonly startProcess: ProcessStarter;
  private readonly quit: () => void;
  private readonly downloadDir: () => string;
  private readonly maxInstallerBytes: number;
  private readonly currentVersion: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly nodePath: string;
  private readonly makeExecutable: (path: string) => void;
  /** Each found release's digest (or its address), kept with its own record. */
  private readonly digests = new WeakMap<UpdateInfo, Pick<Located, 'digestUrl' | 'sha256'>>();

  constructor(options: UpdateServiceOptions) {
    const s = options.settings ?? readProcessSettings();
    const env = options.env ?? process.env;
    const token = [env['GITLAB_TOKEN'], env['GL_TOKEN']].map((t) => t?.trim()).find((t) => t !== undefined && t !== '');
    this.origin = s.updateOrigin.replace(/\/+$/, '');
    this.gitlabConfig = { baseUrl: `${this.origin}/api/v4`, projectId: s.updateProject, token: token ?? null };
    this.channels = options.channels;
    this.startProcess = options.startProcess;
    this.quit = options.quit;
    this.downloadDir = options.downloadDir ?? defaultDownloadFolder;
    this.maxInstallerBytes = options.maxInstallerBytes ?? INSTALLER_MAX_BYTES;
    this.currentVersion = options.currentVersion;
    this.platform = options.platform ?? process.platform;
    this.nodePath = options.nodePath ?? process.execPath;
    this.makeExecutable = options.makeExecutable ?? ((path) => chmodSync(path, 0o755));
    this.setupEventListeners();
  }

  setupEventListeners(): void {
    this.channels.handle('check-for-updates', () => this.checkForUpdates());
    this.channels.handle('download-update', () => this.downloadUpdate());
    this.channels.handle('install-update', () => this.installUpdate());
    this.channels.handle('get-update-status', () => this.getUpdateStatus());
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      console.log('🔍 Checking for updates...');
      this.sendUpdateStatus('checking');
      const currentVersion = this.currentVersion();
      const release = await this.getLatestRelease();
      if (!release) {
        this.sendUpdateStatus('not-available', { message: 'No releases found' });
        return { success: false, hasUpdate: false };
      }
      const tag = nonEmptyText(release.tag_name);
      if (tag === undefined) throw new UpdateError('The latest release has no tag', 'BAD_RELEASE');
      const version = releaseVersion(tag);
      if (!this.isNewerVersion(version, currentVersion)) {
        this.sendUpdateStatus('not-available', { message: 'You are running the latest version' });
        return { success: true, hasUpdate: false, message: 'You are running the latest version' };
      }
      const located = this.locateReleaseAsset(release) ?? (await this.locatePackage(version));
      if (!located) {
        console.warn(`⚠️ Release ${version} has no installer for ${this.platform}`);
        this.sendUpdateStatus('error', { message: 'No download URL available' });
        return { success: false, hasUpdate: false, error: 'No download URL available' };
      }
      this.isUpdateAvailable = true;
      this.forceUpdate = this.shouldForceUpdate(version, currentVersion);
      const info: UpdateInfo = {
        version,
        releaseNotes: nonEmptyText(release.description) ?? 'No release notes available',
        downloadUrl: located.url,
        releaseDate: typeof release.created_at === 'string' ? release.created_at : '',
        forceUpdate: this.forceUpdate,
      };
      this.digests.set(info, { digestUrl: located.digestUrl, sha256: located.sha256 });
      this.updateInfo = info;
      console.log(`✅ Update available: ${version}${this.forceUpdate ? ' (forced)' : ''}`);
      this.sendUpdateStatus('available', info);
      return { success: true, hasUpdate: true, updateInfo: info };
    } catch (error) {
      console.error('❌ Update check failed:', failureDetails(error).message);
      this.sendUpdateStatus('error', failureDetails(error));
      return { success: false, hasUpdate: false, error: failureDetails(error).message };
    }
  }

  /** The newest release that is out: one marked `upcoming_release` (its release date still ahead) is passed over. */
  async getLatestRelease(): Promise<ReleaseRecord | null> {
    const newest = await this.listReleases(1);
    if (newest.length === 0 || newest[0]!.upcoming_release !== true) return newest[0] ?? null;
    console.log('Newest release is not out yet; looking at the ones before it');
    return (await this.listReleases(RELEASES_PAGE)).find((release) => release.upcoming_release !== true) ?? null;
  }

  private async listReleases(count: number): Promise<ReleaseRecord[]> {
    const url = `${this.projectUrl()}/releases`;
    let data: unknown;
    try {
      requireAllowed(url);
      ({ data } = await this.apiGet(url, { per_page: count, order_by: 'created_at', sort: 'desc' }));
    } catch (error) {
      logRequestFailure('❌ Failed to fetch the latest release:', error);
      throw error;
    }
    if (data === undefined || data === null || data === '') return [];
    if (!Array.isArray(data)) throw new UpdateError('The update host sent a release list that cannot be read', 'BAD_REPLY');
    if (!data.every(isRecord)) throw new UpdateError('The update host sent a release that cannot be read', 'BAD_REPLY');
    return data as ReleaseRecord[];
  }

  getDownloadUrl(release: ReleaseRecord): string | null {
    return this.locateReleaseAsset(release)?.url ?? null;
  }

  async getPackageRegistryUrl(version: string): Promise<string | null> {
    return (await this.locatePackage(version))?.url ?? null;
  }

  isNewerVersion(newVersion: string, currentVersion: string): boolean {
    return isNewerVersion(newVersion, currentVersion);
  }

  shouldForceUpdate(newVersion: string, currentVersion: string): boolean {
    return shouldForceUpdate(newVersion, currentVersion);
  }

  async downloadUpdate(): Promise<UpdateStepReply> {
    const info = this.updateInfo;
    if (!this.isUpdateAvailable || !info) return { success: false, message: 'No update available' };
    let part: string | null = null;
    try {
      this.sendUpdateStatus('downloading', { message: 'Downloading update...' });
      if (nonEmptyText(info.downloadUrl) === undefined) throw new UpdateError('No download URL available', 'NO_DOWNLOAD_URL');
      requireAllowed(info.downloadUrl);
      const name = installerFileName(info.downloadUrl);
      const folder = ownFolder(this.downloadDir());
      const path = join(folder, name);
      console.log(`⬇️ Downloading ${info.downloadUrl} to ${path}`);
      // Written under a name of its own (created new, never appended to) and moved over a file of
      // the installer's name only when whole: a download beside it or a failed one cannot spoil it.
      part = join(folder, `.lumetra-update-${randomBytes(8).toString('hex')}.part`);
      await this.transfer(info.downloadUrl, part);
      renameSync(part, path);
      part = null;
      this.isUpdateDownloaded = true;
      info.filePath = path;
      console.log('✅ Update downloaded:', path);
      this.sendUpdateStatus('downloaded', { message: 'Update downloaded successfully', filePath: path });
      return { success: true, message: 'Update downloaded successfully', filePath: path };
    } catch (error) {
      if (part) rmSync(part, { force: true });
      const details = failureDetails(error);
      console.error('❌ Update download failed:', details.message);
      this.sendUpdateStatus('error', details);
      return { success: false, error: details.message };
    }
  }

  async installUpdate(): Promise<UpdateStepReply> {
    const info = this.updateInfo;
    if (!this.isUpdateDownloaded && !info?.filePath) return { success: false, message: 'No update downloaded' };
    try {
      this.sendUpdateStatus('installing', { message: 'Installing update...' });
      const filePath = info?.filePath;
      if (!info || !filePath) throw new UpdateError('The update for this release has not been downloaded', 'NOT_DOWNLOADED');
      await this.verifyInstaller(info, filePath);
      let quitAfter: number | null;
      switch (this.platform) {
        case 'win32':
          await this.runWindowsInstaller(filePath);
          quitAfter = 2000;
          break;
        case 'darwin':
          await this.runMacInstaller(filePath);
          quitAfter = 3000;
          break;
        case 'linux':
          await this.runLinuxInstaller(filePath);
          quitAfter = 3000;
          break;
        default:
          console.warn(`Installing updates is not supported on ${this.platform}`);
          quitAfter = null;
      }
      if (quitAfter !== null) setTimeout(() => this.quit(), quitAfter);
      return { success: true, message: 'Update installed successfully' };
    } catch (error) {
      const details = failureDetails(error);
      console.error('❌ Update install failed:', details.message);
      this.sendUpdateStatus('error', details);
      return { success: false, error: details.message };
    }
  }

  async runWindowsInstaller(filePath: string): Promise<void> {
    await this.startProcess(filePath, ['/S']);
  }

  async runMacInstaller(filePath: string): Promise<void> {
    await this.startProcess(this.nodePath, stepRunnerArgs(macInstallSteps(filePath)));
  }

  async runLinuxInstaller(filePath: string): Promise<void> {
    // An AppImage is the program itself, which dpkg cannot install: it is started.
    if (isAppImage(filePath)) {
      this.makeExecutable(filePath);
      await this.startProcess(filePath, []);
      return;
    }
    await this.startProcess('sudo', ['dpkg', '-i', filePath]);
  }

  sendUpdateStatus(status: string, data: unknown = null): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    const flags = {
      forceUpdate: this.forceUpdate,
      isUpdateAvailable: this.isUpdateAvailable,
      isUpdateDownloaded: this.isUpdateDownloaded,
    };
    try {
      const copy: unknown = typeof data === 'object' && data !== null ? JSON.parse(JSON.stringify(data)) : data;
      win.webContents.send('update-status', { status, data: copy as UpdateStatusEvent['data'], ...flags });
    } catch (error) {
      console.error('Error sending update status:', error);
      try {
        win.webContents.send('update-status', { status, data: { message: 'Update status update' }, ...flags });
      } catch (again) {
        console.error('Error sending update status:', again);
      }
    }
  }

  setMainWindow(window: StatusWindow | null): void {
    this.mainWindow = window;
  }

  startPeriodicChecks(intervalMinutes: number = DEFAULT_INTERVAL_MINUTES): void {
    this.stopPeriodicChecks();
    const minutes = Number.isFinite(intervalMinutes) && intervalMinutes > 0 ? intervalMinutes : DEFAULT_INTERVAL_MINUTES;
    this.checkInterval = setInterval(() => void this.periodicCheck(), minutes * 60_000);
  }

  stopPeriodicChecks(): void {
    if (this.checkInterval) clearInterval(this.checkInterval);
    this.checkInterval = null;
  }

  getUpdateStatus(): UpdateStatusSnapshot {
    return {
      isUpdateAvailable: this.isUpdateAvailable,
      isUpdateDownloaded: this.isUpdateDownloaded,
      forceUpdate: this.forceUpdate,
      updateInfo: this.updateInfo,
    };
  }

  cleanup(): void {
    this.stopPeriodicChecks();
    this.mainWindow = null;
  }

  // ---------- inside ----------

  private async periodicCheck(): Promise<void> {
    try {
      const result = await this.checkForUpdates();
      if (!result.hasUpdate || !result.updateInfo?.forceUpdate) return;
      await delay(FORCED_DOWNLOAD_DELAY_MS);
      await this.downloadUpdate();
      await delay(FORCED_INSTALL_DELAY_MS);
      await this.installUpdate();
    } catch (error) {
      console.error('❌ Force update failed:', error);
    }
  }

  private projectUrl(): string {
    return `${this.gitlabConfig.baseUrl}/projects/${encodeURIComponent(this.gitlabConfig.projectId)}`;
  }

  /** A GET of the update host's API, bounded in its whole time and its size. */
  private apiGet(url: string, params?: Record<string, unknown>): Promise<AxiosResponse<unknown>> {
    const token = this.gitlabConfig.token;
    return withinTime(API_TIMEOUT_MS, (signal) =>
      httpLibrary().get<unknown>(url, {
        params,
        signal,
        timeout: API_TIMEOUT_MS,
        transitional: { clarifyTimeoutError: true },
        maxContentLength: API_MAX_BYTES,
        headers: token ? { 'PRIVATE-TOKEN': token } : {},
        // The token goes to the update host only, never to where a redirect points.
        sensitiveHeaders: ['PRIVATE-TOKEN'],
        beforeRedirect: refuseInsecureRedirect,
      } as AxiosRequestConfig),
    );
  }

  private locateReleaseAsset(release: ReleaseRecord): Located | null {
    const assets = isRecord(release.assets) ? release.assets : {};
    const listed = Object.prototype.hasOwnProperty.call(assets, 'links') ? assets.links : assets.sources;
    const entries = (Array.isArray(listed) ? listed : []).filter(isRecord) as AssetEntry[];
    const chosen = pickInstaller(entries, this.platform, (n, w) => n.toLowerCase().includes(w), RELEASE_WORDS);
    if (!chosen) return null;
    const url = assetAddress(chosen, this.origin);
    if (!url) return null;
    const digestName = `${nameOf(chosen)}${DIGEST_SUFFIX}`.toLowerCase();
    const digest = entries.find((e) => nameOf(e).toLowerCase() === digestName);
    return { url, digestUrl: digest ? assetAddress(digest, this.origin) : null };
  }

  /** Streams `url` into the new file `target`; fails when no byte has come for DOWNLOAD_STALL_MS, or past the size bound. */
  private async transfer(url: string, target: string): Promise<void> {
    const controller = new AbortController();
    let stalled: UpdateError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = new UpdateError(`The download stalled: nothing arrived for ${DOWNLOAD_STALL_MS / 1000} s`, 'DOWNLOAD_STALLED');
        controller.abort(stalled);
      }, DOWNLOAD_STALL_MS);
    };
    arm();
    try {
      const response = await httpLibrary().get<Readable>(url, {
        responseType: 'stream',
        signal: controller.signal,
        beforeRedirect: refuseInsecureRedirect,
      } as AxiosRequestConfig);
      const body = response.data;
      controller.signal.addEventListener('abort', () => body.destroy(stalled ?? undefined), { once: true });
      const max = this.maxInstallerBytes;
      const tooLarge = () => new UpdateError(`The installer is larger than ${max} bytes`, 'INSTALLER_TOO_LARGE');
      if (Number(response.headers['content-length']) > max) {
        body.destroy();
        throw tooLarge();
      }
      let received = 0;
      const watch = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          arm();
          received += chunk.length;
          if (received > max) done(tooLarge());
          else done(null, chunk);
        },
      });
      await pipeline(body, watch, createWriteStream(target, { flags: 'wx' }));
    } catch (error) {
      throw stalled ?? error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The installer in the generic package registry: first as a list of `name` and
   * `download_url` under the version's address, which some hosts answer; then by the
   * update host's documented road, the project's packages and the package's files.
   */
  private async locatePackage(version: string): Promise<Located | null> {
    return (await this.locateListedPackage(version)) ?? (await this.locateRegistryFile(version));
  }

  private async locateListedPackage(version: string): Promise<Located | null> {
    const url = this.registryFolder(version);
    try {
      requireAllowed(url);
      const { data } = await this.apiGet(url);
      if (!Array.isArray(data) || data.length === 0) return null;
      const entries = data.filter(isRecord) as PackageEntry[];
      const chosen = pickInstaller(entries, this.platform, (n, w) => n.includes(w), REGISTRY_WORDS);
      const installer = chosen ? nonEmptyText(chosen.download_url) : undefined;
      if (!chosen || installer === undefined) return null;
      const digest = entries.find((e) => nameOf(e) === `${nameOf(chosen)}${DIGEST_SUFFIX}`);
      return { url: installer, digestUrl: (digest && nonEmptyText(digest.download_url)) ?? null };
    } catch (error) {
      logRequestFailure('⚠️ Package registry lookup failed:', error);
      return null;
    }
  }

  private async locateRegistryFile(version: string): Promise<Located | null> {
    try {
      const listUrl = `${this.projectUrl()}/packages`;
      requireAllowed(listUrl);
      const { data: packages } = await this.apiGet(listUrl, {
        package_type: 'generic',
        package_name: REGISTRY_PACKAGE,
        package_version: version,
      });
      if (!Array.isArray(packages)) return null;
      // The name filter is a fuzzy search: only the exact package counts, the newest first.
      const found = (packages.filter(isRecord) as RegistryPackage[])
        .filter((p) => p.name === REGISTRY_PACKAGE && p.version === version && p.package_type === 'generic')
        .filter((p) => typeof p.id === 'number' || nonEmptyText(p.id) !== undefined)
        .at(-1);
      if (!found) return null;
      const filesUrl = `${this.projectUrl()}/packages/${encodeURIComponent(String(found.id))}/package_files`;
      const { data: listed } = await this.apiGet(filesUrl, { per_page: FILES_PAGE });
      if (!Array.isArray(listed)) return null;
      // A file uploaded again is listed again; the registry serves its latest upload.
      const latest = new Map<string, RegistryFile>();
      for (const file of listed.filter(isRecord) as RegistryFile[]) {
        const name = nonEmptyText(file.file_name);
        if (name !== undefined) latest.set(name, file);
      }
      const files = [...latest].map(([name, file]) => ({ name, file }));
      const chosen = pickInstaller(files, this.platform, (n, w) => n.includes(w), REGISTRY_WORDS);
      if (!chosen) return null;
      const url = `${this.registryFolder(version)}/${encodeURIComponent(chosen.name)}`;
      const sha256 = parseDigest(typeof chosen.file.file_sha256 === 'string' ? chosen.file.file_sha256 : '');
      if (sha256) return { url, digestUrl: null, sha256 };
      const digest = files.find((f) => f.name === `${chosen.name}${DIGEST_SUFFIX}`);
      return { url, digestUrl: digest ? `${this.registryFolder(version)}/${encodeURIComponent(digest.name)}` : null };
    } catch (error) {
      logRequestFailure('⚠️ Package registry lookup failed:', error);
      return null;
    }
  }

  private registryFolder(version: string): string {
    return `${this.projectUrl()}/packages/generic/${REGISTRY_PACKAGE}/${encodeURIComponent(version)}`;
  }

  /** The installer must match the SHA-256 digest published with it: the registry's own, or a file beside it. */
  private async verifyInstaller(info: UpdateInfo, filePath: string): Promise<void> {
    const known = this.digests.get(info);
    if (known?.sha256) {
      await this.compareDigest(filePath, known.sha256);
      return;
    }
    const digestUrl = known?.digestUrl ?? null;
    if (!digestUrl) throw new UpdateError('The release publishes no SHA-256 digest for the installer', 'NO_DIGEST');
    requireAllowed(digestUrl);
    const { data } = await withinTime(API_TIMEOUT_MS, (signal) =>
      httpLibrary().get<string>(digestUrl, {
        responseType: 'text',
        signal,
        timeout: API_TIMEOUT_MS,
        transitional: { clarifyTimeoutError: true },
        maxContentLength: DIGEST_MAX_BYTES,
        beforeRedirect: refuseInsecureRedirect,
      } as AxiosRequestConfig),
    );
    const expected = parseDigest(data);
    if (!expected) throw new UpdateError('The published SHA-256 digest cannot be read', 'BAD_DIGEST');
    await this.compareDigest(filePath, expected);
  }

  private async compareDigest(filePath: string, expected: string): Promise<void> {
    const actual = await fileSha256(filePath);
    if (actual !== expected) {
      throw new UpdateError('The downloaded installer does not match its published SHA-256 digest', 'DIGEST_MISMATCH');
    }
  }
}
