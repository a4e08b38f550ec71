// The push client's configuration for the page, built from the settings read at
// start; the page's echo.config script publishes it as `echoConfig`.
import type { EchoConfig } from '../common/channels.js';
import type { Settings } from './settings.js';

type PushSettings = Pick<
  Settings,
  'pusherKey' | 'pusherCluster' | 'pusherHost' | 'pusherPort' | 'pusherTls' | 'broadcastingAuthUrl' | 'apiKey'
>;

export function buildEchoConfig(s: PushSettings): EchoConfig {
  const config: EchoConfig = {
    broadcaster: 'pusher',
    key: s.pusherKey,
    cluster: s.pusherCluster,
    encrypted: true,
    forceTLS: true,
    authEndpoint: s.broadcastingAuthUrl,
    authHeaders: { Accept: 'application/json', 'x-api-key': s.apiKey },
    enabledTransports: ['ws', 'wss'],
    disableStats: true,
    enableLogging: true,
  };
  if (s.pusherHost === '') return config;
  // A push server of our own: its host and port after the record's own fields.
  config.wsHost = s.pusherHost;
  if (s.pusherPort !== null) {
    config.wsPort = s.pusherPort;
    config.wssPort = s.pusherPort;
  }
  if (!s.pusherTls) config.forceTLS = false;
  return config;
}
