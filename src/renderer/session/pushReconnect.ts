// The push client's reconnections, held to a back-off of our own. The client
// reconnects at once after a close in the 4200 range and a second later after
// most others, for ever; every reconnection authorises the channel again with
// the student's token. So only the first few go at once, whatever the close
// code said; later ones wait, twice as long each time, and a connection that
// has held for a while starts the count afresh.

/** Reconnections let through at once before the waits begin. */
const IMMEDIATE_RECONNECTIONS = 3;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;
/** A connection that held this long was a good one: the next loss counts from the start. */
const STEADY_MS = 60_000;

/** The wait before the `n`th reconnection since the last steady connection, in ms. */
function reconnectionWait(n: number): number {
  if (n <= IMMEDIATE_RECONNECTIONS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (n - IMMEDIATE_RECONNECTIONS - 1), LONGEST_WAIT_MS);
}

/** The part of the push client's connection manager that the back-off holds. */
interface ConnectionManager {
  connect(): void;
  disconnect(): void;
  bind(event: string, callback: () => void): void;
}

function isConnectionManager(value: unknown): value is ConnectionManager {
  const c = value as Partial<Record<keyof ConnectionManager, unknown>> | null;
  return typeof c?.connect === 'function' && typeof c.disconnect === 'function' && typeof c.bind === 'function';
}

/**
 * Puts the back-off between the client and its connection manager: every
 * reconnection the client starts (its own retries, a network that came back)
 * goes through `connect`, which waits when it has to; a disconnect drops a
 * reconnection still waiting. The client's first connection, made when it was
 * built, has already gone.
 */
export function holdReconnections(connection: unknown): void {
  if (!isConnectionManager(connection)) return;
  const connect = connection.connect.bind(connection);
  const disconnect = connection.disconnect.bind(connection);
  let reconnections = 0;
  let connectedAt: number | null = null;
  let waiting: ReturnType<typeof setTimeout> | undefined;
  connection.bind('connected', () => {
    connectedAt = Date.now();
  });
  connection.connect = () => {
    if (connectedAt !== null && Date.now() - connectedAt >= STEADY_MS) reconnections = 0;
    connectedAt = null;
    clearTimeout(waiting);
    const wait = reconnectionWait(++reconnections);
    if (wait === 0) {
      connect();
      return;
    }
    console.log(`Echo reconnecting in ${wait / 1000} s`);
    waiting = setTimeout(connect, wait);
  };
  connection.disconnect = () => {
    clearTimeout(waiting);
    waiting = undefined;
    disconnect();
  };
}
