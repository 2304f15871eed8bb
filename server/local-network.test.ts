/*
 * Follows a HOST value through stationHosts into the two things built from its result: the text
 * printed at startup and the certificate the station makes for itself. The interface table is
 * passed in, so results do not depend on the machine running the tests. The certificate tests load
 * repeatedly from one data directory, since keeping or replacing the certificate between loads is
 * what they check.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startupBanner } from './startup-banner.ts';
import { type NetworkInterfaces, type StationHosts, stationHosts } from './http/station-hosts.ts';
import { loadTls } from './http/tls.ts';

/**
 * Builds one interface address; a colon marks it as IPv6. The blank fields only complete the type.
 */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return { address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 } as NetworkInterfaceInfo;
}

const MACHINE: NetworkInterfaces = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  wlan0: [entry('192.168.1.20'), entry('fe80::1'), entry('fd00::20')],
  eth0: [entry('10.0.0.5'), entry('169.254.3.4')],
  docker0: undefined,
};

describe('stationHosts', () => {
  // A specific host is returned as it stands with an empty network list, even when it is a network
  // address itself. Only the two wildcards list addresses, and they give localhost as the local
  // name.
  it.each([
    ['127.0.0.1', { local: '127.0.0.1', everyInterface: false, network: [] }],
    ['localhost', { local: 'localhost', everyInterface: false, network: [] }],
    ['192.168.1.20', { local: '192.168.1.20', everyInterface: false, network: [] }],
    // A phone types an IPv4 address; loopback and link-local ones reach nobody else.
    ['0.0.0.0', { local: 'localhost', everyInterface: true, network: ['192.168.1.20', '10.0.0.5'] }],
    ['::', { local: 'localhost', everyInterface: true, network: ['192.168.1.20', '10.0.0.5'] }],
  ])('HOST=%s', (host, expected) => {
    expect(stationHosts(host, MACHINE)).toEqual(expected);
  });
});

describe('startupBanner', () => {
  const banner = (hosts: StationHosts, studioPassword?: string): string =>
    startupBanner({ port: 8443, studioPassword }, hosts, 'Corvane Radio');

  it('prints the app, the studio and how to stop', () => {
    const text = banner(stationHosts('127.0.0.1', MACHINE));
    expect(text).toContain('App: https://127.0.0.1:8443/\n');
    // The dot does not match a line break, so the password hint and the studio address must share
    // one line.
    expect(text).toMatch(/Studio: closed; set STUDIO_PASSWORD .*https:\/\/127\.0\.0\.1:8443\/studio\n/);
    // Without the m flag, $ matches only at the end of the text, so this must be the last line.
    expect(text).toMatch(/Press Ctrl\+C to stop\.\n$/);
    expect(text).not.toContain('phone');
  });

  it('prints the addresses a phone can type when listening on the network, and never the password', () => {
    const text = banner(stationHosts('0.0.0.0', MACHINE), 'studio-secret');
    expect(text).toContain('App: https://localhost:8443/\n');
    expect(text).toContain('On a phone on the same network: https://192.168.1.20:8443/\n');
    expect(text).toContain('On a phone on the same network: https://10.0.0.5:8443/\n');
    expect(text).toContain('Studio: open at https://localhost:8443/studio');
    expect(text).not.toContain('0.0.0.0');
    expect(text).not.toContain('studio-secret');
  });

  it('says, in one line, which streams listeners cannot play for being plain http', () => {
    const text = startupBanner(
      { port: 8443, studioPassword: undefined },
      stationHosts('127.0.0.1', MACHINE),
      'Corvane Radio',
      ['http://radio.example:8000/live', 'http://radio.example:8000/talk'],
    );
    const lines = text.split('\n').filter((line) => line.includes('http://'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Listeners cannot play http://radio.example:8000/live, http://radio.example:8000/talk');
    expect(lines[0]).toContain('https');
    expect(banner(stationHosts('127.0.0.1', MACHINE))).not.toContain('cannot play');
  });

  it('says so when listening on the network without a network address', () => {
    // With loopback as the only interface, everyInterface is true while the network list is empty.
    expect(banner(stationHosts('0.0.0.0', { lo: MACHINE['lo'] }))).toContain('No network address found');
  });

  it('brackets an IPv6 host', () => {
    // Without brackets, the colons of the address could not be told from the one before the port.
    expect(banner(stationHosts('::1', MACHINE))).toContain('App: https://[::1]:8443/\n');
  });
});

describe('loadTls without a configured certificate', () => {
  let dataDir: string;
  // A new directory for each test keeps a certificate left by one from being found by another.
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'station-tls-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Leaves both certificate paths undefined and derives the hosts from the same host value, as the
  // two arguments must agree.
  const load = (host: string, machine: NetworkInterfaces = MACHINE) =>
    loadTls({ dataDir, host, tlsCertFile: undefined, tlsKeyFile: undefined }, stationHosts(host, machine));

  it('covers loopback only while the station listens on loopback', async () => {
    const cert = new X509Certificate((await load('127.0.0.1')).cert);
    // Node writes ::1 out in full here. Comparing the whole string also proves that no network
    // address slipped in.
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
  });

  it("covers the machine's network addresses when it listens on the network", async () => {
    const cert = new X509Certificate((await load('0.0.0.0')).cert);
    // checkIP returns the address it was given on a match and undefined otherwise.
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20', '10.0.0.5']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('localhost')).toBe('localhost');
  });

  it('keeps the certificate while the addresses stay, and makes a new one when they change', async () => {
    const first = await load('0.0.0.0');
    expect((await load('0.0.0.0')).cert).toBe(first.cert);

    const moved = await load('0.0.0.0', { ...MACHINE, wlan0: [entry('192.168.7.3')] });
    expect(moved.cert).not.toBe(first.cert);
    const cert = new X509Certificate(moved.cert);
    expect(cert.checkIP('192.168.7.3')).toBe('192.168.7.3');
    expect(cert.checkIP('192.168.1.20')).toBeUndefined();

    // Narrowing the host to loopback counts as a change too: the wider certificate must not be
    // reused from the same directory.
    expect(new X509Certificate((await load('127.0.0.1')).cert).checkIP('10.0.0.5')).toBeUndefined();
  });
});
