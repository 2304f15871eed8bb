/*
 * Runs the key loading against a real temporary folder: the first call makes and stores a pair,
 * the Web Push library signs with it, and a second call must return the same one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getVapidHeaders } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys } from './vapid-keys.ts';

let dataDir: string | undefined;
afterEach(() => (dataDir ? rm(dataDir, { recursive: true, force: true }) : undefined));

/**
 * With both keys undefined the loader passes over the settings and turns to the key file in `dir`.
 */
const settings = (dir: string) => ({
  vapidPublicKey: undefined,
  vapidPrivateKey: undefined,
  vapidSubject: 'mailto:studio@station.example',
  dataDir: dir,
});

describe('the Web Push key pair made on first start', () => {
  it('is one the Web Push library signs with, and the same on the next start', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vapid-'));
    const first = await loadVapidKeys(settings(dataDir));
    // One format byte and two 32-byte coordinates.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    const headers = getVapidHeaders(
      'https://push.example',
      first.subject,
      first.publicKey,
      first.privateKey,
      'aes128gcm',
    );
    expect(headers.Authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
    // The file exists now, so the exclusive write fails and the stored pair is read back.
    expect(await loadVapidKeys(settings(dataDir))).toEqual(first);
  });
});
