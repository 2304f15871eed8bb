import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createECDH } from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { VapidDetails } from './web-push-sender.ts';

const KEY_FILE = 'web-push-keys.json';

/**
 * The station's Web Push key pair: from the settings, else the pair kept in the data folder, made on
 * first start. Browsers subscribed with one key pair must be subscribed again after it changes.
 */
export async function loadVapidKeys(
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'dataDir'>,
): Promise<VapidDetails> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== undefined && settings.vapidPrivateKey !== undefined) {
    return { subject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = path.join(settings.dataDir, KEY_FILE);
  const generated = generateVapidKeys();
  try {
    // Only the owner may read it; "wx" leaves a pair another process made first untouched.
    await writeFile(file, JSON.stringify(generated), { mode: 0o600, flag: 'wx' });
    return { subject, ...generated };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = JSON.parse(await readFile(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
    throw new Error(`The Web Push key file ${file} is damaged; delete it to make a new pair`);
  }
  return { subject, publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/**
 * A new P-256 key pair in Web Push's form (public key as the uncompressed point, both base64url), made
 * with Node's own crypto so starting the station does not load the Web Push library.
 */
function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  // The private key comes without its leading zero bytes; Web Push wants all 32.
  const privateKey = Buffer.alloc(32);
  const raw = curve.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}
