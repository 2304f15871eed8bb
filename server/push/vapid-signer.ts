import { createPrivateKey, sign } from 'node:crypto';
import type { VapidDetails } from './web-push-sender.ts';

const HEADER = Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })).toString('base64url');

/**
 * Signs the VAPID header that tells a push service which station sends (an ES256 JWT for the service's
 * origin, with the public key beside it), with Node's own crypto: the Web Push library would be most of
 * the main thread's memory that a fan-out leaves behind.
 */
export function vapidSigner({
  subject,
  publicKey,
  privateKey,
}: VapidDetails): (audience: string, expiresAt: number) => string {
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new Error('The Web Push key pair is not a P-256 public key of 65 bytes and a private key of 32');
  }
  const key = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: privateKey,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  return (audience, expiresAt) => {
    const claims = Buffer.from(JSON.stringify({ aud: audience, exp: expiresAt, sub: subject })).toString('base64url');
    const signature = sign('sha256', Buffer.from(`${HEADER}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
    return `vapid t=${HEADER}.${claims}.${signature.toString('base64url')}, k=${publicKey}`;
  };
}
