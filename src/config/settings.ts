// Every deployment value of the client, each read from its environment
// variable with a default, and development mode from the command line. Read
// once by the main process.

export interface Settings {
  /** Development mode: the exact argument --dev (--dev=1 does not count). */
  isDev: boolean;
  /** Academy web origin, e.g. https://lumetra-academy.example (no trailing slash). */
  academyOrigin: string;
  /** The academy host (with port) that the header rules match. */
  academyHost: string;
  /** Origin followed by "/": written as Referer and Origin by the header rules. */
  academyAddress: string;
  /** API base: the origin followed by /api/. */
  apiBaseURL: string;
  /** Sent as x-api-key; a secret, never logged. */
  apiKey: string;
  /** Address fragments whose requests get the media header rule. */
  mediaHostPatterns: string[];
  /** Responses whose address contains this are logged by the response observer. */
  mediaDomain: string;
  /** Host of the video delivery service's embed player (embed/<library>/<video id> addresses). */
  videoEmbedHost: string;
  /** Host that serves the delivery service's HLS playlists (<video id>/playlist.m3u8). */
  videoStreamHost: string;
  defaultWindowsInstallerUrl: string;
  defaultMacInstallerUrl: string;
  gaMeasurementId: string;
  /** A secret, never logged. */
  gaApiSecret: string;
  gaCollectOrigin: string;
  /** Origin of the update host (a GitLab instance), e.g. https://gitlab.com. */
  updateOrigin: string;
  /** The application's project on the update host: account, "/", project. */
  updateProject: string;
  /** Path of the Chromium-family browser; empty means look on PATH. */
  browserPath: string;
  headless: boolean;
  /**
   * When set, the browser also accepts DevTools connections on 127.0.0.1 at this port;
   * 0 lets the engine take a free one, which it writes to DevToolsActivePort in its profile folder.
   */
  remoteDebuggingPort: number | null;
  /** Push application key: 20 lower-case hexadecimal digits. */
  pusherKey: string;
  /** Push service region; the push client derives its host from it. */
  pusherCluster: string;
  /** A push server of our own (tests, the demo); empty: the cluster's host. */
  pusherHost: string;
  pusherPort: number | null;
  /** False only when a plain WebSocket to `pusherHost` is allowed. */
  pusherTls: boolean;
  /** The academy origin followed by /broadcasting/auth. */
  broadcastingAuthUrl: string;
  /** Picture of an instructor without an avatar of their own. */
  defaultProfilePictureUrl: string;
  /** Log the start-up's timing marks once the window is shown (for the benchmark). */
  startupMarks: boolean;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function portNumber(value: string): number | null {
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  return port > 0 && port < 65536 ? port : null;
}

export function readSettings(env: Env = process.env, argv: readonly string[] = process.argv): Settings {
  const academyOrigin = text(env, 'LUMETRA_ACADEMY_ORIGIN', 'https://lumetra-academy.example').replace(/\/+$/, '');
  let academyHost: string;
  try {
    academyHost = new URL(academyOrigin).host;
  } catch {
    academyHost = academyOrigin.replace(/^[a-z]+:\/\//i, '');
  }
  const port = Number.parseInt(text(env, 'LUMETRA_REMOTE_DEBUGGING_PORT', ''), 10);
  return {
    isDev: argv.includes('--dev'),
    academyOrigin,
    academyHost,
    academyAddress: `${academyOrigin}/`,
    apiBaseURL: `${academyOrigin}/api/`,
    apiKey: text(env, 'LUMETRA_API_KEY', 'lumetra@academy123'),
    // Placeholders, like the academy origin: a deployment sets its video hosts.
    mediaHostPatterns: text(
      env,
      'LUMETRA_MEDIA_HOSTS',
      'iframe.video-cdn.example,vz-lumetra-a1.video-cdn.example,vz-lumetra-b2.video-cdn.example,video-cdn.example,embed/123456',
    )
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    mediaDomain: text(env, 'LUMETRA_MEDIA_DOMAIN', 'video-cdn.example'),
    videoEmbedHost: text(env, 'LUMETRA_VIDEO_EMBED_HOST', 'iframe.video-cdn.example'),
    videoStreamHost: text(env, 'LUMETRA_VIDEO_STREAM_HOST', 'vz-lumetra-a1.video-cdn.example'),
    defaultWindowsInstallerUrl: `${academyOrigin}/assets/downloads/windows-app/Lumetra_setup.exe`,
    defaultMacInstallerUrl: `${academyOrigin}/assets/downloads/mac-app/Lumetra_installer_mac.dmg`,
    gaMeasurementId: text(env, 'LUMETRA_GA_MEASUREMENT_ID', 'GA4_MEASUREMENT_ID'),
    gaApiSecret: text(env, 'LUMETRA_GA_API_SECRET', 'GA4_API_SECRET'),
    gaCollectOrigin: text(env, 'LUMETRA_GA_COLLECT_ORIGIN', 'https://www.google-analytics.com').replace(/\/+$/, ''),
    updateOrigin: text(env, 'LUMETRA_UPDATE_ORIGIN', 'https://gitlab.com').replace(/\/+$/, ''),
    updateProject: text(env, 'LUMETRA_UPDATE_PROJECT', 'lumetra-academy/desktop-app'),
    browserPath: text(env, 'LUMETRA_BROWSER', ''),
    headless: text(env, 'LUMETRA_HEADLESS', '') === '1',
    remoteDebuggingPort: Number.isInteger(port) && port >= 0 && port < 65536 ? port : null,
    pusherKey: text(env, 'LUMETRA_PUSHER_KEY', '0a1b2c3d4e5f60718293'),
    pusherCluster: text(env, 'LUMETRA_PUSHER_CLUSTER', 'ap2'),
    pusherHost: text(env, 'LUMETRA_PUSHER_HOST', ''),
    pusherPort: portNumber(text(env, 'LUMETRA_PUSHER_PORT', '')),
    pusherTls: text(env, 'LUMETRA_PUSHER_TLS', '') !== '0',
    broadcastingAuthUrl: `${academyOrigin}/broadcasting/auth`,
    defaultProfilePictureUrl: `${academyOrigin}/store/1/default_profile.jpg`,
    startupMarks: text(env, 'LUMETRA_STARTUP_MARKS', '') === '1',
  };
}

let current: Settings | null = null;

/** The process's settings, read on first use. */
export function settings(): Settings {
  current ??= readSettings();
  return current;
}
