// Encrypts Web Push messages away from the station's main thread: the fresh key agreement each message
// needs is most of a fan-out's work, and the main thread has the connections to keep busy. Plain
// JavaScript, and only the library's encryption, so that each thread loads little.
import { parentPort } from 'node:worker_threads';
import { encrypt } from 'web-push/src/encryption-helper.js';

/** @param {import('./encryption-pool.ts').EncryptionJob} job */
function encryptAll({ id, keys, payload }) {
  /** @type {import('./encryption-pool.ts').EncryptionOutcome[]} */
  const outcomes = [];
  /** @type {ArrayBuffer[]} */
  const transfer = [];
  for (const { p256dh, auth } of keys) {
    try {
      // A body of its own to hand over: the library's buffers may share one memory pool.
      const body = new Uint8Array(encrypt(p256dh, auth, payload, 'aes128gcm').cipherText);
      transfer.push(body.buffer);
      outcomes.push(body);
    } catch (error) {
      outcomes.push({ error: error instanceof Error ? error.message : String(error) });
    }
  }
  parentPort?.postMessage({ id, outcomes }, transfer);
}

parentPort?.on('message', encryptAll);
