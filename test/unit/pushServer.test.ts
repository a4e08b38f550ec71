// The test push server against the real pusher-js client: what the end-to-end
// tests rely on (signature check, ping and pong, leaving, publishing).
import Pusher from 'pusher-js';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_APP_SECRET, signChannel, startPushServer, type PushServer } from '../../demo/pushServer';

/**
 * Starts the test push server, connects a pusher-js client to it over an unencrypted WebSocket,
 * and compares what the client sees with what the server recorded. Both are kept here so that the
 * clean-up after each test can reach them even when an expectation fails halfway.
 */
let push: PushServer | undefined;
let client: Pusher | undefined;

afterEach(async () => {
  // The client goes first: if the server closed under it, it would try to connect again.
  client?.disconnect();
  await push?.close();
});

function connect(server: PushServer, secret: string): Pusher {
  return new Pusher(server.key, {
    cluster: 'ap2',
    wsHost: server.host,
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      transport: 'ajax',
      endpoint: 'unused',
      // Signs on the spot instead of asking the endpoint, so the secret given to connect decides
      // whether the server accepts the channel.
      customHandler: ({ socketId, channelName }, callback) =>
        callback(null, { auth: `${server.key}:${signChannel(secret, socketId, channelName)}` }),
    },
  });
}

function outcome(channel: ReturnType<Pusher['subscribe']>): Promise<string> {
  return new Promise((resolve) => {
    // Either event settles the promise with a word, and a refusal does not reject it, so both
    // cases compare one string.
    channel.bind('pusher:subscription_succeeded', () => resolve('subscribed'));
    channel.bind('pusher:subscription_error', () => resolve('refused'));
  });
}

describe('push server', () => {
  it.each([
    ['the app secret', PUSH_APP_SECRET, 'subscribed'],
    ['another secret', 'forged', 'refused'],
  ])('a private channel signed with %s is %s', async (_name, secret, expected) => {
    push = await startPushServer();
    client = connect(push, secret);
    expect(await outcome(client.subscribe('private-App.User.1'))).toBe(expected);
    expect(push.subscribers('private-App.User.1')).toHaveLength(expected === 'subscribed' ? 1 : 0);
  });

  it('publishes to subscribers only, answers pings, and forgets a channel that is left', async () => {
    // The short timeout makes the client ping soon enough for two pings to fit in the wait of 8000
    // ms below.
    push = await startPushServer({ activityTimeout: 1 });
    client = connect(push, PUSH_APP_SECRET);
    const channel = client.subscribe('private-App.User.1');
    await outcome(channel);
    // Bound before publishing, since an event that arrives with no handler bound is lost.
    const got = new Promise((resolve) => channel.bind('user.logout', resolve));
    // The result is the number of subscribers reached: 0 for a channel nobody joined, 1 for the
    // client's own.
    expect(push.publish('private-App.User.2', 'user.logout', { userId: 2 })).toBe(0);
    expect(push.publish('private-App.User.1', 'user.logout', { userId: 1 })).toBe(1);
    expect(await got).toEqual({ userId: 1 });

    // The client pings again only once its first ping has had its pong.
    const pings = () => push!.history.filter((e) => e.kind === 'ping').length;
    await push.waitFor(() => pings() >= 2, 8000);
    expect(client.connection.state).toBe('connected');

    client.unsubscribe('private-App.User.1');
    // Leaving is a message to the server, so its arrival is awaited before the subscribers are
    // counted.
    await push.waitFor((e) => e.kind === 'unsubscribe');
    expect(push.subscribers('private-App.User.1')).toHaveLength(0);
  });
});
