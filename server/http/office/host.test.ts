// The office pages without a password answer this machine by its own names only: the Host is
// parsed, so a name that merely starts like a loopback address (DNS rebinding) is refused.
import { request } from 'node:http';
import { hostname, type NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { serversPerTest } from '../../testing/servers.ts';
import { isLoopback, isOwnHost } from './auth.ts';

const INTERFACES: Record<string, NetworkInterfaceInfo[]> = {
  eth0: [
    {
      address: '192.0.2.7',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: '192.0.2.7/24',
    },
    {
      address: '2001:db8::7',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: '2001:db8::7/64',
      scopeid: 0,
    },
  ],
};

// What a page elsewhere sends once it has pointed its own name at this machine.
const REBINDING = [
  '127.0.0.1.rebind.attacker.example',
  '127.0.0.1.rebind.attacker.example:8080',
  '127.attacker.example',
  '127.0.0.1.nip.io',
  'localhost.attacker.example',
  'localhost-attacker.example',
  `${hostname()}.attacker.example`,
  `attacker-${hostname()}`,
  '::1.attacker.example',
  '[::ffff:127.0.0.1].attacker.example',
  '192.0.2.7.attacker.example',
  'attacker.example',
];

describe('isOwnHost', () => {
  // One host in many spellings: with a port, in capitals, with a trailing dot, in brackets. The
  // last entry is the eth0 IPv6 address written out in full, so comparing the header's text with
  // the interface's would not be enough.
  it.each([
    'localhost',
    'localhost:8080',
    'LOCALHOST.',
    'office.localhost',
    '127.0.0.1',
    '127.0.0.1:8080',
    '127.255.255.254',
    '[::1]',
    '[::1]:8080',
    '[0:0:0:0:0:0:0:1]',
    '[::ffff:127.0.0.1]',
    hostname(),
    hostname().toUpperCase(),
    '192.0.2.7',
    '[2001:db8::7]:8080',
    '[2001:0db8:0:0:0:0:0:7]',
  ])('takes %s', (host) => {
    expect(isOwnHost(host, INTERFACES)).toBe(true);
  });

  // 127.1 and 2130706433 (127 × 2^24 + 1) are short and decimal forms of 127.0.0.1. They are
  // refused all the same, as are the unspecified addresses, which name no particular machine.
  it.each([
    ...REBINDING,
    '',
    '0.0.0.0',
    '10.0.0.1',
    '192.0.2.8',
    '[2001:db8::8]',
    '[::]',
    '127.1',
    '2130706433',
    'local host',
    'localhost@attacker.example',
  ])('refuses %s', (host) => {
    expect(isOwnHost(host, INTERFACES)).toBe(false);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.1.rebind.attacker.example', false],
    ['128.0.0.1', false],
    ['::2', false],
  ])('counts %s as loopback: %s', (ip, loopback) => {
    expect(isLoopback(ip)).toBe(loopback);
  });
});

/** The status of GET `path` with the Host header `host`, over a real connection. */
function statusWithHost(base: string, path: string, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    // The explicit header replaces the one Node would take from the URL: the connection goes to
    // `base` while the server reads another name.
    const req = request(`${base}${path}`, { headers: { host } }, (res) => {
      // The status is known once the headers are in, but an unread body would keep the connection
      // busy, so it is drained.
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the office pages without a password, over HTTP', () => {
  const { start } = serversPerTest();

  it('answer this machine by its own names and refuse every rebinding name', async () => {
    const server = await start({}, { runJobs: false });
    const port = new URL(server.base).port;
    const answers: Record<string, number | undefined> = {};
    for (const host of ['localhost', '127.0.0.1', hostname(), ...REBINDING]) {
      // The port is added to every name, so the entry that already ends in :8080 goes out with two
      // and must still get 403.
      answers[host] = await statusWithHost(server.base, '/reports', `${host}:${port}`);
    }
    expect(answers).toEqual({
      localhost: 200,
      '127.0.0.1': 200,
      [hostname()]: 200,
      ...Object.fromEntries(REBINDING.map((host) => [host, 403])),
    });
  });
});

/** GET /reports with a Basic password, from `localAddress`. */
function withPassword(
  base: string,
  password: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number | undefined; retryAfter: string | undefined }> {
  const authorization = `Basic ${Buffer.from(`office:${password}`).toString('base64')}`;
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/reports`,
      { headers: { authorization }, localAddress, agent: false },
      (res) => {
        res.resume();
        const retry = res.headers['retry-after'];
        resolve({
          status: res.statusCode,
          retryAfter: typeof retry === 'string' ? retry : undefined,
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('office password guessing', () => {
  const { start } = serversPerTest();

  it('refuses an address after 10 wrong passwords a minute, logs them, and never holds up another address', async () => {
    const lines: string[] = [];
    const server = await start(
      { reportsToken: 'the right one' },
      {
        runJobs: false,
        logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
      },
    );
    const statuses: Array<number | undefined> = [];
    const retryAfter = new Set<string | undefined>();
    // Eight batches of 50 guesses sent at once, so the limit must also hold for requests that are
    // counted side by side.
    for (let batch = 0; batch < 400; batch += 50) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => withPassword(server.base, `guess ${batch + i}`)),
      );
      for (const a of answers) {
        statuses.push(a.status);
        if (a.status === 429) retryAfter.add(a.retryAfter);
      }
    }
    // The first batch alone uses up the ten: 40 of its answers are 429, and so are the 350 of the
    // seven later batches, 390 in all. This needs the guesses to fall within one minute.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(390);
    expect([...retryAfter]).toEqual(['60']);
    // The right password from the guessing address is refused too: it tells a guesser nothing.
    expect((await withPassword(server.base, 'the right one')).status).toBe(429);
    // The office on another address gets in, and stays in.
    for (let i = 0; i < 20; i++) {
      // Twenty is more than the limit of ten, so correct passwords counted as failures would show
      // up here as 429.
      expect((await withPassword(server.base, 'the right one', '127.0.0.2')).status).toBe(200);
    }
    // Each captured line is one JSON record, and level 40 is a warning. Only the ten counted
    // guesses are logged under this message; requests refused with 429 add none.
    const warned = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'wrong office password');
    expect(warned).toHaveLength(10);
    expect(warned.every((l) => l.client === '127.0.0.1' && l.level === 40)).toBe(true);
  });
});
