// Encrypts and posts Web Push messages away from the station's main thread, which only hands out the
// subscriptions and counts the answers: the key agreement and the HTTPS traffic of a fan-out churn
// through memory, and in this thread's small heap that churn ends with the thread. Plain JavaScript, and
// only the library's encryption, so that each thread loads little.
import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { encrypt } from 'web-push/src/encryption-helper.js';

const SEND_TIMEOUT_MS = 15_000;
// How long a push service keeps a message for a browser that is offline.
const TIME_TO_LIVE_S = 24 * 60 * 60;

/** @type {import('./web-push-threads.ts').WebPushThreadData} */
const { payload, ca, sockets } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: sockets, ca });

/** @type {(number | import('./web-push-threads.ts').PostAnswer)[]} */
let answers = [];

// The answers of one turn of the event loop go back in one message.
function answer(/** @type {number} */ id, /** @type {import('./web-push-threads.ts').PostAnswer} */ outcome) {
  if (answers.length === 0) {
    setImmediate(() => {
      parentPort?.postMessage(answers);
      answers = [];
    });
  }
  answers.push(id, outcome);
}

/** @param {import('./web-push-threads.ts').ThreadPost} post */
function post({ id, endpoint, p256dh, auth, authorization }) {
  let body;
  try {
    body = encrypt(p256dh, auth, payload, 'aes128gcm').cipherText;
  } catch (error) {
    answer(id, { error: error instanceof Error ? error.message : String(error) });
    return;
  }
  const headers = {
    Authorization: authorization,
    TTL: TIME_TO_LIVE_S,
    Urgency: 'normal',
    'Content-Type': 'application/octet-stream',
    'Content-Encoding': 'aes128gcm',
    'Content-Length': body.length,
  };
  let answered = false;
  /** @param {import('./web-push-threads.ts').PostAnswer} outcome */
  const once = (outcome) => {
    if (!answered) answer(id, outcome);
    answered = true;
  };
  try {
    const posting = request(endpoint, { method: 'POST', headers, agent, timeout: SEND_TIMEOUT_MS }, (response) => {
      const retryAfter = response.headers['retry-after'];
      response.on('end', () => once({ status: response.statusCode ?? 0, retryAfter }));
      response.on('error', () => once({ status: 0 }));
      response.resume();
    });
    posting.on('timeout', () => posting.destroy(new Error('The push service did not answer in time')));
    posting.on('error', () => once({ status: 0 }));
    posting.end(body);
  } catch {
    once({ status: 0 });
  }
}

parentPort?.on('message', (/** @type {import('./web-push-threads.ts').ThreadPost[]} */ posts) => {
  for (const each of posts) post(each);
});
