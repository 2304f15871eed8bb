import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];

/** Where a browser finds the station: on this machine, and from other devices on the network. */
export interface StationHosts {
  local: string;
  /** True when listening on every interface, so other devices can reach it at `network`. */
  everyInterface: boolean;
  network: string[];
}

/** The machine's addresses a phone on the same network can type: IPv4, neither loopback nor link-local. */
export function networkAddresses(interfaces: NetworkInterfaces): string[] {
  const addresses = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'))
    .map((entry) => entry.address);
  return [...new Set(addresses)];
}

/** Where the station answers when listening on HOST. */
export function stationHosts(host: string, interfaces: NetworkInterfaces): StationHosts {
  if (WILDCARD_HOSTS.has(host))
    return { local: 'localhost', everyInterface: true, network: networkAddresses(interfaces) };
  return { local: host, everyInterface: false, network: [] };
}

/** Every name and address the station's own certificate must cover. */
export function certificateHosts(hosts: StationHosts): string[] {
  return [...new Set([...LOOPBACK_HOSTS, hosts.local, ...hosts.network])];
}

export function isIpAddress(host: string): boolean {
  return isIP(host) !== 0;
}
