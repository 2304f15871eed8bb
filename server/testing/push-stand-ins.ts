// Loopback stand-ins of the push services, for tests and benches: they take what the real services
// take, check what those check, and keep every request for the test to read.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  createVerify,
  generateKeyPairSync,
  verify,
} from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface CapturedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function answer(response: ServerResponse, { status, headers = {}, body }: Answer): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

function close(server: { close(done: () => void): void; closeAllConnections(): void }): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface PhoneServiceStandIn {
  /** For STATION_FCM_API_BASE. */
  baseUrl: string;
  /** Writes a service-account key file whose token address is this stand-in's. */
  writeKeyFile(file: string): Promise<void>;
  /** Requests to the send endpoint, in order. */
  sends: CapturedRequest[];
  /** Answers for the next sends, one each; a plain success when none is left. */
  answers: Answer[];
  readonly accessToken: string;
  close(): Promise<void>;
}

const PROJECT_ID = 'corvane-test';
const CLIENT_EMAIL = 'station@corvane-test.example';

/** The token endpoint (checking the signed assertion) and the HTTP v1 send endpoint, over plain HTTP. */
export async function startPhoneServiceStandIn(): Promise<PhoneServiceStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessToken = `stand-in-token-${Math.random().toString(36).slice(2)}`;
  const sends: CapturedRequest[] = [];
  const answers: Answer[] = [];
  const server = createHttpServer(async (request, response) => {
    const body = await readBody(request);
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method === 'POST' && url.pathname === '/token') {
      const assertion = new URLSearchParams(body.toString()).get('assertion') ?? '';
      const [header = '', claims = '', signature = ''] = assertion.split('.');
      const verifier = createVerify('RSA-SHA256').update(`${header}.${claims}`);
      const payload = JSON.parse(Buffer.from(claims, 'base64url').toString() || '{}') as Record<string, unknown>;
      if (!verifier.verify(publicKey, signature, 'base64url') || payload['iss'] !== CLIENT_EMAIL) {
        return answer(response, { status: 400, body: { error: 'invalid_grant', error_description: 'bad assertion' } });
      }
      return answer(response, {
        status: 200,
        body: { access_token: accessToken, token_type: 'Bearer', expires_in: 3600 },
      });
    }
    if (request.method === 'POST' && url.pathname === `/v1/projects/${PROJECT_ID}/messages:send`) {
      sends.push({ method: request.method, path: url.pathname, headers: request.headers, body });
      if (request.headers.authorization !== `Bearer ${accessToken}`) {
        return answer(response, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
      }
      return answer(
        response,
        answers.shift() ?? { status: 200, body: { name: `projects/${PROJECT_ID}/messages/${sends.length}` } },
      );
    }
    answer(response, { status: 404 });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    sends,
    answers,
    accessToken,
    async writeKeyFile(file) {
      const key = {
        type: 'service_account',
        project_id: PROJECT_ID,
        private_key_id: 'stand-in',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: CLIENT_EMAIL,
        token_uri: `${baseUrl}/token`,
      };
      await writeFile(file, JSON.stringify(key), { mode: 0o600 });
    },
    close: () => close(server),
  };
}

/** A browser's side of a subscription: the keys it gave, and how to read what was sent to it. */
export interface BrowserKeys {
  p256dh: string;
  auth: string;
  /** Decrypts an aes128gcm message body sent to this subscription. */
  decrypt(body: Buffer): string;
}

export function makeBrowserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = Buffer.from(Array.from({ length: 16 }, () => Math.floor(Math.random() * 256)));
  const browserPublic = ecdh.getPublicKey();
  return {
    p256dh: browserPublic.toString('base64url'),
    auth: auth.toString('base64url'),
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const keyIdLength = body.readUInt8(20);
      const serverPublic = body.subarray(21, 21 + keyIdLength);
      const record = body.subarray(21 + keyIdLength);
      const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
      const secret = ecdh.computeSecret(serverPublic);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), browserPublic, serverPublic, Buffer.from([1])]);
      const ikm = hmac(hmac(auth, secret), info);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2 and any padding zeros.
      return plain.subarray(0, plain.lastIndexOf(2)).toString();
    },
  };
}

export interface WebPushStandIn {
  /** host:port, for STATION_WEB_PUSH_HOSTS. */
  host: string;
  /** The certificate to trust, for STATION_WEB_PUSH_CA. */
  caPem: string;
  endpoint(name: string): string;
  /** Requests that reached an endpoint; none are kept when `keepRequests` is false. */
  received: CapturedRequest[];
  /** How many sends it answered. */
  count(): number;
  /** Answers an endpoint's sends with a status of its own; others get 201. */
  answerFor: Map<string, Answer[]>;
  /** Keeps every answer back until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/**
 * Whether a VAPID header is an ES256 token signed by the key beside it, for `audience`, from a sender
 * with a contact, and valid for at most a day from now.
 */
function vapidAccepted(header: string, audience: string): boolean {
  const [, head = '', claims = '', signature = '', publicKey = ''] =
    /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header) ?? [];
  const point = Buffer.from(publicKey, 'base64url');
  const fromBase64 = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  try {
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const token = Buffer.from(`${head}.${claims}`);
    if (!verify('sha256', token, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) return false;
    const { aud, exp, sub } = fromBase64(claims);
    const now = Date.now() / 1000;
    return (
      point.length === 65 &&
      fromBase64(head)['alg'] === 'ES256' &&
      aud === audience &&
      typeof exp === 'number' &&
      exp > now &&
      exp <= now + 24 * 60 * 60 &&
      typeof sub === 'string' &&
      /^(mailto|https):/.test(sub)
    );
  } catch {
    // No key, no token, or no JSON in it.
    return false;
  }
}

/** A browsers' push service over HTTPS with its own certificate for 127.0.0.1; each answer after `answerDelayMs`. */
export async function startWebPushStandIn({ keepRequests = true, answerDelayMs = 0 } = {}): Promise<WebPushStandIn> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const received: CapturedRequest[] = [];
  const answerFor = new Map<string, Answer[]>();
  let count = 0;
  let held = Promise.resolve();
  // One fan-out shares its header: each is checked once.
  const checked = new Map<string, boolean>();
  const signed = (header: string, audience: string): boolean => {
    let accepted = checked.get(header);
    if (accepted === undefined) checked.set(header, (accepted = vapidAccepted(header, audience)));
    return accepted;
  };
  const server = createHttpsServer({ key: pems.private, cert: pems.cert }, async (request, response) => {
    const body = await readBody(request);
    const path = new URL(request.url ?? '/', 'https://stand-in').pathname;
    count++;
    if (keepRequests) received.push({ method: request.method ?? '', path, headers: request.headers, body });
    await held;
    if (answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, answerDelayMs));
    const name = path.replace(/^\/push\//, '');
    const scripted = answerFor.get(name)?.shift();
    if (scripted) return answer(response, scripted);
    if (request.headers.ttl === undefined) return answer(response, { status: 400 });
    const accepted = signed(request.headers.authorization ?? '', `https://${request.headers.host}`);
    answer(response, { status: accepted ? 201 : 401 });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    caPem: pems.cert,
    endpoint: (name) => `https://${host}/push/${name}`,
    received,
    count: () => count,
    answerFor,
    hold() {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    close: () => close(server),
  };
}
