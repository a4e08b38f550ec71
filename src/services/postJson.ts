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

/** Posts the body; resolves with the reply's status once the reply has been read, rejects on a transport failure. */
export function postJson(address: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      const url = new URL(address);
      const payload = Buffer.from(body, 'utf8');
      const req = transport(url.protocol)(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length } },
        (reply) => {
          // Drain the reply so the connection is released.
          reply.resume();
          reply.once('end', () => resolve(reply.statusCode ?? 0));
          reply.once('error', reject);
          reply.once('close', () => {
            if (!reply.complete) reject(new Error('the reply was cut short'));
          });
        },
      );
      req.once('error', reject);
      req.end(payload);
    } catch (error) {
      reject(error);
    }
  });
}
