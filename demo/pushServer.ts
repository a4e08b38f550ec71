// A push service on 127.0.0.1 that speaks the Pusher Channels protocol (version
// 7) over a real WebSocket, far enough for pusher-js: connection established,
// ping and pong, public and private subscriptions (the private ones checked by
// their HMAC-SHA256 signature), unsubscribe, and events that a test publishes.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const PUSH_APP_KEY = '0a1b2c3d4e5f60718293';
export const PUSH_APP_SECRET = 'push-secret-for-tests';

/** The private-channel signature: HMAC-SHA256 of "socket_id:channel" with the app secret, in hex. */
export function signChannel(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
}

export type PushEvent =
  | { kind: 'open'; socketId: string; at: number }
  /** The client's close frame arrived (the socket itself closes a little later). */
  | { kind: 'closing'; socketId: string; at: number }
  | { kind: 'close'; socketId: string; at: number }
  | { kind: 'subscribe'; socketId: string; channel: string; at: number }
  | { kind: 'refuse'; socketId: string; channel: string; at: number }
  | { kind: 'unsubscribe'; socketId: string; channel: string; at: number }
  | { kind: 'ping'; socketId: string; at: number };

export interface PushConnection {
  socketId: string;
  /** The query of the connection request (protocol, client, version). */
  query: URLSearchParams;
  channels: Set<string>;
  open: boolean;
}

export interface PushServer {
  host: string;
  port: number;
  key: string;
  connections: PushConnection[];
  /** Everything that happened, in order. */
  history: PushEvent[];
  /** Sends an event to every connection subscribed to the channel; answers how many got it. */
  publish(channel: string, event: string, data: unknown): number;
  /** Resolves with the first history entry that matches, now or later. */
  waitFor(match: (e: PushEvent) => boolean, timeoutMs?: number): Promise<PushEvent>;
  /** The connections that are open and subscribed to the channel. */
  subscribers(channel: string): PushConnection[];
  /**
   * From now on every connection is closed with `code` right after a channel of
   * it is subscribed, and those subscribed already are closed now; null ends it.
   */
  closeAfterSubscribe(code: number | null): void;
  close(): Promise<void>;
}

export interface PushServerOptions {
  key?: string;
  secret?: string;
  /** Seconds of silence after which the client pings (sent in connection established). */
  activityTimeout?: number;
}

function send(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startPushServer(options: PushServerOptions = {}): Promise<PushServer> {
  const key = options.key ?? PUSH_APP_KEY;
  const secret = options.secret ?? PUSH_APP_SECRET;
  const http = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const sockets = new Set<Socket>();
  http.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ server: http });
  const connections: PushConnection[] = [];
  const history: PushEvent[] = [];
  const waiters = new Set<() => void>();
  const live = new Map<PushConnection, WebSocket>();
  let nextId = 1;
  let closeCode: number | null = null;

  const record = (event: PushEvent) => {
    history.push(event);
    for (const wake of [...waiters]) wake();
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== `/app/${key}`) {
      send(ws, { event: 'pusher:error', data: { code: 4001, message: `App key ${url.pathname.slice(5)} not in this cluster.` } });
      ws.close(4001);
      return;
    }
    const socketId = `${nextId++}.${Math.floor(Math.random() * 1e9)}`;
    const conn: PushConnection = { socketId, query: url.searchParams, channels: new Set(), open: true };
    connections.push(conn);
    live.set(conn, ws);
    record({ kind: 'open', socketId, at: Date.now() });
    send(ws, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: socketId, activity_timeout: options.activityTimeout ?? 120 }),
    });

    ws.on('message', (raw) => {
      let message: { event?: unknown; data?: unknown };
      try {
        message = JSON.parse(String(raw)) as typeof message;
      } catch {
        send(ws, { event: 'pusher:error', data: { code: null, message: 'Unparseable message' } });
        return;
      }
      const data = (typeof message.data === 'object' && message.data !== null ? message.data : {}) as Record<string, unknown>;
      const channel = typeof data.channel === 'string' ? data.channel : '';
      switch (message.event) {
        case 'pusher:ping':
          record({ kind: 'ping', socketId, at: Date.now() });
          send(ws, { event: 'pusher:pong', data: {} });
          break;
        case 'pusher:pong':
          break;
        case 'pusher:subscribe': {
          if (channel.startsWith('private-') || channel.startsWith('presence-')) {
            const expected = `${key}:${signChannel(secret, socketId, channel)}`;
            const auth = typeof data.auth === 'string' ? data.auth : '';
            if (!sameText(auth, expected)) {
              record({ kind: 'refuse', socketId, channel, at: Date.now() });
              send(ws, {
                event: 'pusher:subscription_error',
                channel,
                data: JSON.stringify({ type: 'AuthError', error: 'Invalid signature', status: 401 }),
              });
              break;
            }
          }
          conn.channels.add(channel);
          record({ kind: 'subscribe', socketId, channel, at: Date.now() });
          send(ws, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
          if (closeCode !== null) ws.close(closeCode);
          break;
        }
        case 'pusher:unsubscribe':
          if (conn.channels.delete(channel)) record({ kind: 'unsubscribe', socketId, channel, at: Date.now() });
          break;
        default:
          send(ws, { event: 'pusher:error', data: { code: null, message: `Unsupported event ${String(message.event)}` } });
      }
    });
    // ws tells of the close frame only through its receiver; the close event waits for the socket.
    (ws as unknown as { _receiver?: NodeJS.EventEmitter })._receiver?.once('conclude', () =>
      record({ kind: 'closing', socketId, at: Date.now() }),
    );
    ws.on('close', () => {
      conn.open = false;
      live.delete(conn);
      record({ kind: 'close', socketId, at: Date.now() });
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    key,
    connections,
    history,
    publish(channel, event, data) {
      let sent = 0;
      for (const [conn, ws] of live) {
        if (!conn.channels.has(channel)) continue;
        send(ws, { event, channel, data: JSON.stringify(data) });
        sent++;
      }
      return sent;
    },
    waitFor(match, timeoutMs = 20_000) {
      const found = history.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`push event not seen; history: ${JSON.stringify(history)}`));
        }, timeoutMs);
        const check = () => {
          const hit = history.find(match);
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        };
        waiters.add(check);
      });
    },
    subscribers(channel) {
      return connections.filter((c) => c.open && c.channels.has(channel));
    },
    closeAfterSubscribe(code) {
      closeCode = code;
      if (code === null) return;
      for (const [conn, ws] of live) if (conn.channels.size > 0) ws.close(code);
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** The client settings that point a launched client at this server over a plain WebSocket. */
export function pushEnv(push: Pick<PushServer, 'host' | 'port' | 'key'>): Record<string, string> {
  return {
    LUMETRA_PUSHER_KEY: push.key,
    LUMETRA_PUSHER_HOST: push.host,
    LUMETRA_PUSHER_PORT: String(push.port),
    LUMETRA_PUSHER_TLS: '0',
  };
}
