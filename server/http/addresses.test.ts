import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressLines } from './addresses.ts';

describe('addressLines', () => {
  function v4(address: string, internal = false): NetworkInterfaceInfo {
    return { address, internal, family: 'IPv4', netmask: '255.255.255.0', mac: '', cidr: null };
  }
  const v6: NetworkInterfaceInfo = {
    address: 'fe80::1',
    internal: false,
    family: 'IPv6',
    netmask: 'ffff:ffff:ffff:ffff::',
    mac: '',
    cidr: null,
    scopeid: 2,
  };
  const interfaces = {
    lo: [v4('127.0.0.1', true)],
    eth0: [v4('192.168.1.20'), v6],
    wlan0: [v4('10.0.0.5')],
  };

  it.each(['0.0.0.0', '::'])('lists this computer and every LAN IPv4 address for %s', (host) => {
    expect(addressLines(host, 8080, interfaces)).toEqual([
      'On this computer: http://localhost:8080/',
      'From a phone on the same network: http://192.168.1.20:8080/',
      'From a phone on the same network: http://10.0.0.5:8080/',
    ]);
  });

  it('says when no network is there for a phone', () => {
    const lines = addressLines('0.0.0.0', 8080, { lo: [v4('127.0.0.1', true)] });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('On this computer: http://localhost:8080/');
    expect(lines[1]).toMatch(/^No network address found/);
  });

  it.each([
    ['127.0.0.1', 'http://localhost:9000/'],
    ['localhost', 'http://localhost:9000/'],
    ['::1', 'http://localhost:9000/'],
    ['127.0.0.2', 'http://127.0.0.2:9000/'],
  ])('warns that a phone cannot reach loopback HOST=%s', (host, url) => {
    const lines = addressLines(host, 9000, interfaces);
    expect(lines[0]).toBe(`On this computer: ${url}`);
    expect(lines.join('\n')).toContain('a phone cannot reach this server');
    expect(lines.join('\n')).not.toContain('192.168.1.20');
  });

  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8080/'],
    ['fd00::2', 'http://[fd00::2]:8080/'],
  ])('gives only the address HOST=%s is bound to', (host, url) => {
    expect(addressLines(host, 8080, interfaces)).toEqual([`Open: ${url}`]);
  });
});
