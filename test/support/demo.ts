// The demo academy: the simulator with its demo catalogue, the media
// fixtures and the push service, on 127.0.0.1, and the settings that point a
// client at them. scripts/demo.mjs bundles this file and runs it.
import { startAcademy, type Academy } from './academy';
import { pushEnv, startPushServer, type PushServer } from './pushServer';

export { findBrowser } from '../../src/shell/browser';

export interface DemoServers {
  academy: Academy;
  push: PushServer;
  mobile: string;
  password: string;
  /** Settings for the client: the academy origin and the push service. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startDemoServers(): Promise<DemoServers> {
  const [academy, push] = await Promise.all([startAcademy(), startPushServer()]);
  return {
    academy,
    push,
    mobile: academy.student.mobile,
    password: academy.password,
    env: { LUMETRA_ACADEMY_ORIGIN: academy.origin, ...pushEnv(push) },
    async close() {
      await Promise.allSettled([academy.close(), push.close()]);
    },
  };
}
