// The academy's check of a student's token, shared by all its route files.
import type { Handler, RecordedRequest, Reply } from './httpServer';

export const UNAUTHORIZED: Reply = { status: 401, body: { status: 'unauthorized', message: 'Unauthenticated.' } };

/** The token of the request's `Authorization: Bearer` header, if any. */
export function bearer(req: RecordedRequest): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match?.[1];
}

/** True when the request carries a token the academy accepts. */
export function hasAcceptedToken(req: RecordedRequest, acceptedTokens: Set<string>): boolean {
  const token = bearer(req);
  return token !== undefined && acceptedTokens.has(token);
}

/** The handler for a signed-in student only; others get the academy's 401. */
export function guarded(acceptedTokens: Set<string>, handler: Handler): Handler {
  return (req) => (hasAcceptedToken(req, acceptedTokens) ? handler(req) : UNAUTHORIZED);
}
