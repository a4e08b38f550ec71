// One JSON post over the runtime's own HTTP modules. The built-in fetch would
// do the same, but its first use loads a whole second HTTP stack into the main
// process at start: memory held for the client's life, and a later browser start.
import { createRequire } from 'node:module';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';

type RequestFn = (url: URL, options: RequestOptions, onReply: (reply: IncomingMessage) => void) => ClientRequest;

const load = createRequire(import.meta.url);
// Loaded on the first post, so a client without analytics never loads TLS for it.
const transports: Partial<Record<string, RequestFn>> = {};

function transport(protocol: string): RequestFn {
  const moduleName = protocol === 'https:' ? 'node:https' : protocol === 'http:' ? 'node:http' : null;
  if (!moduleName) throw new Error(`unsupported protocol ${protocol}`);
  return (transports[moduleName] ??= (load(moduleName) as { request: RequestFn }).request);
}

/**
 * Posts the body; resolves with the reply's status once the reply has been read,
 * rejects on a transport failure, and on a post that has not ended `timeoutMs`
 * after it began (its connection is closed then).
 */
export function postJson(address: string, body: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: unknown) => {
      clearTimeout(timer);
      reject(error);
    };
    try {
      const url = new URL(address);
      const payload = Buffer.from(body, 'utf8');
      const req = transport(url.protocol)(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length } },
        (reply) => {
          // Drain the reply so the connection is released.
          reply.resume();
          reply.once('end', () => {
            clearTimeout(timer);
            resolve(reply.statusCode ?? 0);
          });
          reply.once('error', fail);
          reply.once('close', () => {
            if (!reply.complete) fail(new Error('the reply was cut short'));
          });
        },
      );
      // A peer that takes the connection and never answers would hold it for good.
      timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
      req.once('error', fail);
      req.end(payload);
    } catch (error) {
      fail(error);
    }
  });
}
