// A request that belongs to a session, and the live session as the scripts
// that run before the controller see it. Holds nothing itself: the page's one
// session lifetime is built by the controller's script alone, and the player,
// the update dialog and the page API client reach it through `app` when they
// use it (each page script is a bundle of its own, and a second copy of the
// lifetime would be a session that never ends).
import type { ApiEnvelope, RequestRecord } from '../../common/channels';
import type { Scope } from './sessionLifetime';

/** The live session's scope, read from the page's controller at each use. */
export function liveSession(): Scope {
  const controller = window.app;
  if (!controller) throw new Error('The page has no controller yet: no session to belong to');
  return controller.sessionLifetime.current();
}

/**
 * Sends a record through the bridge for `session` (the live one unless told):
 * the answer reaches the caller only while that session lasts; after its end
 * the caller never hears of it, so nothing of it is drawn for the next student.
 */
export function sessionRequest<T = unknown>(record: RequestRecord, session: Scope = liveSession()): Promise<ApiEnvelope<T>> {
  // An ended session asks nothing more.
  if (!session.alive) return new Promise(() => undefined);
  const answer = window.desktopApi.apiRequest(record) as Promise<ApiEnvelope<T>>;
  return session.hold(answer, () => console.log('Reply of an ended session dropped:', record.endpoint));
}
