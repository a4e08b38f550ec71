// Device identity sent with a sign-in: the host name, and an identifier that
// stays the same across starts as long as the first real network card does.
import { createHash } from 'node:crypto';
import os from 'node:os';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const ZERO_MAC = '00:00:00:00:00:00';

function hostnameOrEmpty(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

/**
 * MD5 of the first non-internal, non-zero hardware address (else of the host
 * name), grouped 8-4-4-4-12. Only UUID-shaped: no version or variant bits.
 * On any failure the bare host name.
 */
export function deviceIdentifier(interfaces?: Interfaces, hostname?: string): string {
  try {
    const list = interfaces ?? os.networkInterfaces();
    const host = hostname ?? os.hostname();
    let source: string | undefined;
    outer: for (const entries of Object.values(list)) {
      for (const entry of entries ?? []) {
        if (entry.mac && entry.mac !== ZERO_MAC && !entry.internal) {
          source = entry.mac;
          break outer;
        }
      }
    }
    const hex = createHash('md5').update(source ?? host, 'utf8').digest('hex');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  } catch {
    return hostname ?? hostnameOrEmpty();
  }
}

/** The host name exactly as the system reports it. */
export function deviceName(): string {
  return os.hostname();
}
