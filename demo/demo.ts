// The demo academy: the simulator with its demo catalogue, the media
// fixtures and the push service, on 127.0.0.1, and the settings that point a
// client at them. scripts/demo.mjs bundles this file and runs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_FOLDER, TOKEN_FILE, UPDATE_TOKEN_FILE } from '../src/services/tokenStore';
import { startAcademy, type Academy } from './academy';
import { pushEnv, startPushServer, type PushServer } from './pushServer';

export { findBrowser } from '../src/shell/browser';

export interface DemoServers {
  academy: Academy;
  push: PushServer;
  mobile: string;
  password: string;
  /** The one-time code of the password reset, which the demo academy sends to no phone. */
  resetCode: string;
  /** Settings for the client: the academy origin and the push service. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The session tokens the client kept in the demo's home at its last run. Each
 * run's academy is new and knows no token; without these, a second run would
 * greet the student with an expired session instead of the home screen.
 */
export function savedTokens(home: string): string[] {
  const tokens: string[] = [];
  for (const file of [TOKEN_FILE, UPDATE_TOKEN_FILE]) {
    try {
      const token = (JSON.parse(readFileSync(join(home, APP_FOLDER, file), 'utf8')) as { token?: unknown }).token;
      if (typeof token === 'string' && token !== '') tokens.push(token);
    } catch {
      // No such file, or not one of ours: nothing to carry over.
    }
  }
  return tokens;
}

export async function startDemoServers(home: string): Promise<DemoServers> {
  const [academy, push] = await Promise.all([startAcademy({ acceptedTokens: savedTokens(home) }), startPushServer()]);
  return {
    academy,
    push,
    mobile: academy.student.mobile,
    password: academy.password,
    resetCode: academy.otpCode,
    env: { LUMETRA_ACADEMY_ORIGIN: academy.origin, ...pushEnv(push) },
    async close() {
      await Promise.allSettled([academy.close(), push.close()]);
    },
  };
}
