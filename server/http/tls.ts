import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { type StationHosts, certificateHosts, isIpAddress, stationHosts } from './station-hosts.ts';

export interface TlsFiles {
  key: string;
  cert: string;
}

// Regenerated this long before expiry, so a running demo never meets an expired certificate.
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;
const VALID_DAYS = 365;

/**
 * The configured certificate, or a self-signed one kept in the data folder for the names and addresses
 * the station answers under, made again when they change, so a phone on the network can open it too.
 */
export async function loadTls(
  settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile' | 'dataDir' | 'host'>,
  station: StationHosts = stationHosts(settings.host, networkInterfaces()),
): Promise<TlsFiles> {
  if (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) {
    return { cert: await readFile(settings.tlsCertFile, 'utf8'), key: await readFile(settings.tlsKeyFile, 'utf8') };
  }
  const hosts = certificateHosts(station);
  const dir = path.join(settings.dataDir, 'tls');
  const certFile = path.join(dir, 'localhost-cert.pem');
  const keyFile = path.join(dir, 'localhost-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
    if (stillServes(new X509Certificate(kept.cert), hosts)) return kept;
  }
  // Loaded only when a certificate is made: most starts reuse the kept one.
  const { generate } = await import('selfsigned');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) => (isIpAddress(host) ? { type: 7, ip: host } : { type: 2, value: host })),
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

/** Not near expiry, and naming exactly the wanted hosts: none missing, none left from another network. */
function stillServes(cert: X509Certificate, hosts: readonly string[]): boolean {
  if (Date.parse(cert.validTo) - Date.now() <= RENEW_BEFORE_MS) return false;
  const named = cert.subjectAltName?.split(', ') ?? [];
  const covered = hosts.every((host) => (isIpAddress(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined);
  return covered && named.length === hosts.length;
}
