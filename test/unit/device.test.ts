/*
 * Checks that a device identifier is the grouped MD5 of a network card's address, or of the host
 * name when no address suits. The table hands invented interface lists and a fixed host name to
 * deviceIdentifier and compares the answer with a hash computed here. The other cases cover an
 * interface list that throws while being read, the system's own defaults, and deviceName.
 */
import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { deviceIdentifier, deviceName } from '../../src/main/device';

const HOST = 'LAB-PC';

/** The expected identifier, computed independently. */
function grouped(text: string): string {
  // MD5 gives 32 hex digits; cutting at 8, 12, 16 and 20 leaves groups of 8, 4, 4, 4 and 12.
  const hex = createHash('md5').update(text, 'utf8').digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function entry(mac: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  return family === 'IPv4'
    ? { address: '10.0.0.2', netmask: '255.255.255.0', family, mac, internal, cidr: '10.0.0.2/24' }
    : { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family, mac, internal, cidr: 'fe80::1/64', scopeid: 2 };
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

describe('deviceIdentifier', () => {
  // The third column is the text to be hashed, not the identifier: either the chosen address or
  // the host name.
  it.each<[string, Interfaces, string]>([
    ['first real card after loopback', { lo: [entry('00:00:00:00:00:00', true)], eth0: [entry('3c:52:82:aa:bb:cc')] }, '3c:52:82:aa:bb:cc'],
    ['an all-zero address is skipped within one interface', { eth0: [entry('00:00:00:00:00:00'), entry('3c:52:82:aa:bb:cd', false, 'IPv6')] }, '3c:52:82:aa:bb:cd'],
    ['an internal entry with a real address is skipped', { vnet: [entry('52:54:00:12:34:56', true)], wlan0: [entry('a4:5e:60:01:02:03')] }, 'a4:5e:60:01:02:03'],
    ['an entry without an address is skipped', { tun0: [entry('')], eth1: [entry('3c:52:82:00:00:01')] }, '3c:52:82:00:00:01'],
    ['the first suitable one wins, in listing order', { eth1: [entry('11:11:11:11:11:11')], eth0: [entry('22:22:22:22:22:22')] }, '11:11:11:11:11:11'],
    ['an interface listed without entries is passed over', { ghost: undefined, eth0: [entry('3c:52:82:aa:bb:ce')] }, '3c:52:82:aa:bb:ce'],
    ['only loopback and zero addresses: the host name', { lo: [entry('00:00:00:00:00:00', true)], dummy0: [entry('00:00:00:00:00:00')] }, HOST],
    ['no interfaces: the host name', {}, HOST],
  ])('%s', (_label, interfaces, hashed) => {
    const id = deviceIdentifier(interfaces, HOST);
    expect(id).toBe(grouped(hashed));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('a failure while reading the interfaces answers the bare host name', () => {
    const broken = {
      // A getter throws when it is read, so the error arises inside deviceIdentifier and not while
      // the test builds the object. The answer is then the plain host name, without hashing.
      get eth0(): NetworkInterfaceInfo[] {
        throw new Error('interface query failed');
      },
    };
    expect(deviceIdentifier(broken as Interfaces, HOST)).toBe(HOST);
  });

  it('with the system defaults it is stable from call to call', () => {
    expect(deviceIdentifier()).toBe(deviceIdentifier());
  });
});

describe('deviceName', () => {
  it('is the host name as the system reports it', () => {
    expect(deviceName()).toBe(os.hostname());
  });
});
