/// <reference types="jquery" />
// Live remote sign-out: listens on the student's private push channel and signs
// this device out when the academy ends the session here.
import type { PageScreens } from '../shared/pageScreens';
import type { SessionEndReason } from '../shared/sessionLifetime';
import { pageLibraries } from '../shared/pageLibraries';
import { ScopeSlot, type Scope } from '../shared/sessionLifetime';
import { holdReconnections } from './pushReconnect';

/** Payload of the `user.logout` event. */
export interface RemoteLogoutEvent {
  userId?: number | string;
  [key: string]: unknown;
}

export type EchoUserId = number | string;

export const REMOTE_LOGOUT_TEXT =
  'حسب طلبك تم الغاء تسجيل الدخول من هذا الجهاز تستطيع الان الدخول من جهاز اخر مع التنويه على انك تستطيع حضور دوراتك من جهاز واحد فقط';

const LOGOUT_EVENT = '.user.logout';
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Whether an event's user id names the kept one: numbers by value, texts as
 * they stand, a number and a text when the text reads as that decimal number.
 */
export function userIdsMatch(eventId: unknown, userId: unknown): boolean {
  if (typeof eventId === 'number' && typeof userId === 'number') return eventId === userId;
  if (typeof eventId === 'string' && typeof userId === 'string') return eventId === userId;
  const number = typeof eventId === 'number' ? eventId : typeof userId === 'number' ? userId : undefined;
  const text = typeof eventId === 'string' ? eventId : typeof userId === 'string' ? userId : undefined;
  if (number === undefined || text === undefined) return false;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) && Number(trimmed) === number;
}

/** A user record without an id gives none: no channel of its own to listen on. */
function hasUserId(userId: EchoUserId | null | undefined): userId is EchoUserId {
  return userId !== null && userId !== undefined && userId !== '' && userId !== 0;
}

/** The part of the channel layer's client that this service uses. */
interface EchoChannel {
  listen(event: string, callback: (payload: unknown) => void): EchoChannel;
  error(callback: (status: unknown) => void): EchoChannel;
}
interface EchoClient {
  private(name: string): EchoChannel;
  channel(name: string): EchoChannel;
  leave(name: string): void;
  disconnect(): void;
  connector: { pusher?: { connection?: { bind(event: string, callback: (data?: unknown) => void): void } } };
}
type EchoConstructor = new (options: Record<string, unknown>) => EchoClient;

/** What the live sign-out asks of the page's controller: its screens and the end of the session. */
export interface LiveEventsApp extends PageScreens {
  readonly authManager: { clearAuth(reason?: SessionEndReason): Promise<void> };
}

export class EchoService {
  app: LiveEventsApp;
  echo: EchoClient | null = null;
  userId: EchoUserId | null = null;
  private tokenPresent = false;
  /**
   * The latest start, within the session: a start still waiting for its libraries when a stop, another start or the
   * session's end comes connects nothing, and the connection it opened closes with it, so a channel's events reach
   * only the session that subscribed it.
   */
  private readonly start = new ScopeSlot();

  constructor(app: LiveEventsApp) {
    this.app = app;
  }

  initialize(userId: EchoUserId, token: string): void {
    if (this.echo) {
      console.log('Echo already initialized, disconnecting first...');
      this.disconnect();
    }
    this.userId = userId;
    // The push libraries load behind the first screen; a sign-out or another
    // start before they are in drops this one.
    const start = this.start.next();
    void pageLibraries().then(() => {
      if (start.alive) this.connect(userId, token, start);
    });
  }

  private connect(userId: EchoUserId, token: string, start: Scope): void {
    const EchoClass = (window as { Echo?: unknown }).Echo;
    if (typeof EchoClass !== 'function') {
      console.error('Echo library not available: no live sign-out for this session');
      return;
    }
    const config = window.echoConfig;
    if (!config || typeof config !== 'object') {
      console.error('echoConfig not available: no live sign-out for this session');
      return;
    }
    const PusherClass = (window as { Pusher?: unknown }).Pusher;
    if (typeof PusherClass !== 'function') {
      console.error('Pusher client not available: no live sign-out for this session');
      return;
    }

    try {
      const { authHeaders, ...options } = config;
      this.tokenPresent = typeof token === 'string' && token !== '';
      const headers = {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        'x-api-key': authHeaders?.['x-api-key'] ?? '',
      };
      const echo = new (EchoClass as EchoConstructor)({ ...options, Pusher: PusherClass, auth: { headers } });
      this.echo = echo;
      // Whatever ends this start (a stop, the next start, the session's end by any road) closes its connection.
      start.onEnd(() => this.close(echo));

      const connection = echo.connector.pusher?.connection;
      holdReconnections(connection);
      connection?.bind('connected', () => console.log('Echo connected successfully'));
      connection?.bind('disconnected', () => console.log('Echo disconnected'));
      connection?.bind('error', (details) => console.error('Echo connection error:', details));

      this.listenToUserLogout();
      console.log('Echo service initialized for user:', userId);
    } catch (error) {
      console.error('Failed to initialize Echo:', error);
    }
  }

  listenToUserLogout(): void {
    const echo = this.echo;
    if (!echo || !hasUserId(this.userId)) {
      console.log('Echo not initialized or userId not set');
      return;
    }
    const name = `App.User.${String(this.userId)}`;
    const channel = echo.private(name);
    console.log('Listening to private channel:', name);
    channel.error((status) => this.logSubscriptionError(status));
    channel.listen(LOGOUT_EVENT, (payload) => void this.onLogoutEvent(echo, payload));
  }

  private async onLogoutEvent(echo: EchoClient, payload: unknown): Promise<void> {
    // A client this service has already let go of speaks no more.
    if (echo !== this.echo) return;
    console.log('User logout event received:', payload);
    const eventId = typeof payload === 'object' && payload !== null ? (payload as RemoteLogoutEvent).userId : undefined;
    if (!userIdsMatch(eventId, this.userId)) return;
    console.log('Logout event confirmed for current user, logging out...');
    await this.handleRemoteLogout();
  }

  private logSubscriptionError(status: unknown): void {
    console.error('Echo subscription error:', status);
    const code = typeof status === 'object' && status !== null ? (status as { status?: unknown }).status : status;
    if (code === 403) {
      console.error('Echo channel authorization refused (403):', {
        tokenPresent: this.tokenPresent,
        userId: this.userId,
        authEndpoint: window.echoConfig?.authEndpoint,
      });
    }
  }

  async handleRemoteLogout(): Promise<void> {
    try {
      this.app.showError(REMOTE_LOGOUT_TEXT);
      this.disconnect();
      await this.app.authManager.clearAuth('remote-sign-out');
      $('#app').hide();
      await this.app.showScreen('login');
      console.log('Remote logout completed successfully');
    } catch (error) {
      console.error('Error handling remote logout:', error);
    }
  }

  disconnect(): void {
    // The connection is tied to its start: ending the start closes it.
    this.start.end();
  }

  /** Leaves the channel and closes the connection of `echo`, when it is still this service's. */
  private close(echo: EchoClient): void {
    if (echo !== this.echo) return;
    // Leaving and closing each on their own: a failed leave must not keep the connection open.
    if (hasUserId(this.userId)) {
      const name = `App.User.${String(this.userId)}`;
      try {
        echo.leave(name);
        console.log('Left private channel:', name);
      } catch (error) {
        console.error('Error disconnecting Echo:', error);
      }
    }
    try {
      echo.disconnect();
      console.log('Echo disconnected');
    } catch (error) {
      console.error('Error disconnecting Echo:', error);
    }
    this.echo = null;
  }

  /** Listens for another event on the user's private channel. */
  listenToPrivateEvent(event: string, callback: (payload: unknown) => void): void {
    if (!this.echo || !hasUserId(this.userId)) {
      console.log('Echo not initialized or userId not set');
      return;
    }
    this.echo.private(`App.User.${String(this.userId)}`).listen(withLeadingDot(event), callback);
  }

  /** Listens for an event on a public channel. */
  listenToPublicChannel(channelName: string, event: string, callback: (payload: unknown) => void): void {
    if (!this.echo) {
      console.log('Echo not initialized or userId not set');
      return;
    }
    this.echo.channel(channelName).listen(withLeadingDot(event), callback);
  }
}

function withLeadingDot(event: string): string {
  return event.startsWith('.') ? event : `.${event}`;
}
