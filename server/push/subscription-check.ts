import type { NewWebPushSubscription } from '../database/database.ts';

const MAX_ENDPOINT_LENGTH = 1024;

/**
 * Reads a browser's subscription (the JSON form of its PushSubscription). The server will post to its
 * endpoint, so only HTTPS addresses of the allowed push services pass: no address inside the network.
 */
export function readSubscription(
  body: unknown,
  allowedHosts: readonly string[],
): { subscription: NewWebPushSubscription } | { error: string } {
  const record = (typeof body === 'object' && body !== null ? body : {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown } | null;
  };
  const { endpoint } = record;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    return { error: 'The subscription needs an endpoint address' };
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { error: 'The endpoint is not an address' };
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !isAllowedHost(url, allowedHosts)) {
    return { error: "The endpoint is not a known push service's HTTPS address" };
  }
  const p256dh = record.keys?.p256dh;
  const auth = record.keys?.auth;
  // An uncompressed P-256 point, and a 16-byte secret.
  if (!isBase64Url(p256dh, 65) || Buffer.from(p256dh, 'base64url')[0] !== 4 || !isBase64Url(auth, 16)) {
    return { error: 'The subscription keys are not a P-256 key and a 16-byte secret' };
  }
  return { subscription: { endpoint: url.href, p256dh, auth } };
}

function isAllowedHost(url: URL, allowedHosts: readonly string[]): boolean {
  const hostname = url.hostname.toLowerCase();
  return allowedHosts.some((entry) => {
    const [pattern = '', port] = entry.split(':');
    if (url.port !== (port === '443' ? '' : (port ?? ''))) return false;
    return pattern.startsWith('*.') ? hostname.endsWith(pattern.slice(1)) : hostname === pattern;
  });
}

function isBase64Url(value: unknown, bytes: number): value is string {
  return (
    typeof value === 'string' && /^[A-Za-z0-9_-]+=*$/.test(value) && Buffer.from(value, 'base64url').length === bytes
  );
}
