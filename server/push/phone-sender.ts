import { readFile } from 'node:fs/promises';
import type { JWT } from 'google-auth-library';
import { SettingsError } from '../settings.ts';
import { PHONE_RETRY, pause, sendRetryDelay } from './retry-delay.ts';
import type { RetryPolicy } from '../http/retry-policy.ts';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The address the auth library sends its token requests to; a key file may name another.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 15_000;
const STOPPED: PhoneSendResult = {
  reached: false,
  stopped: true,
  detail: 'the server stopped before the send finished',
};

export interface PhoneSendResult {
  reached: boolean;
  /** The station stopped before the service confirmed the message: it is to be sent again. */
  stopped?: boolean;
  /** The service's name for the accepted message, or why it was not reached. */
  detail: string;
}

interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri: string;
}

/**
 * Sends to the phones' push service through its HTTP v1 API, signed in with a service account.
 * The key never leaves this object: no message, log line or error carries it.
 */
export class PhoneSender {
  readonly #auth: JWT;
  readonly #sendUrl: string;
  readonly #retry: RetryPolicy;

  private constructor(Jwt: typeof JWT, key: ServiceAccountKey, apiBase: string, retry: RetryPolicy) {
    this.#auth = new Jwt({ email: key.client_email, key: key.private_key, scopes: [MESSAGING_SCOPE] });
    if (key.token_uri !== LIBRARY_TOKEN_URL) {
      const tokenUrl = new URL(key.token_uri);
      this.#auth.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (config.url.href === LIBRARY_TOKEN_URL) config.url = tokenUrl;
          return config;
        },
      });
    }
    this.#sendUrl = `${apiBase}/v1/projects/${encodeURIComponent(key.project_id)}/messages:send`;
    this.#retry = retry;
  }

  /** Reads and checks the key file; a SettingsError names what is wrong, never a value. */
  static async fromKeyFile(file: string, apiBase: string, retry: RetryPolicy = PHONE_RETRY): Promise<PhoneSender> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      const reason = error instanceof SyntaxError ? 'is not JSON' : 'cannot be read';
      throw new SettingsError(`STATION_FCM_CREDENTIALS: the key file ${file} ${reason}`);
    }
    const key = parsed as Partial<Record<keyof ServiceAccountKey | 'type', unknown>>;
    const missing = (['client_email', 'private_key', 'project_id', 'token_uri'] as const).filter(
      (name) => typeof key[name] !== 'string' || key[name] === '',
    );
    if (key.type !== 'service_account' || missing.length > 0) {
      throw new SettingsError(
        `STATION_FCM_CREDENTIALS: ${file} is not a service-account key file` +
          (missing.length > 0 ? ` (it lacks ${missing.join(', ')})` : ''),
      );
    }
    const checked = key as ServiceAccountKey;
    if (!isTokenAddress(checked.token_uri)) {
      throw new SettingsError(`STATION_FCM_CREDENTIALS: the key file's token_uri must be an https address`);
    }
    // The sign-in library loads only for a station that sends to phones, not at every start.
    const { JWT } = await import('google-auth-library');
    return new PhoneSender(JWT, checked, apiBase, retry);
  }

  /** Sends one message, retrying what the service asks to be retried; never throws. */
  async send(body: object, signal: AbortSignal): Promise<PhoneSendResult> {
    let last = '';
    for (let attempt = 1; ; attempt++) {
      let status = 0;
      let retryAfter: string | undefined;
      try {
        const { token } = await this.#auth.getAccessToken();
        const response = await fetch(this.#sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
          signal: AbortSignal.any([signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
        });
        status = response.status;
        retryAfter = response.headers.get('retry-after') ?? undefined;
        const answer = await readAnswer(response);
        if (response.ok) return { reached: true, detail: answer.name ?? '' };
        last = `${status}${answer.error ? ` ${answer.error}` : ''}`;
      } catch (error) {
        if (signal.aborted) return STOPPED;
        // The auth library's errors carry the token service's status: a refused key is not retried.
        status = statusOf(error);
        last = describeFailure(error);
      }
      const delay = sendRetryDelay(status, retryAfter, attempt, this.#retry);
      if (delay === undefined) return { reached: false, detail: last };
      try {
        await pause(delay, signal);
      } catch {
        return STOPPED;
      }
    }
  }
}

function isTokenAddress(value: string): boolean {
  try {
    const url = new URL(value);
    // Plain HTTP only to a stand-in on this machine.
    return (
      url.protocol === 'https:' ||
      (url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname))
    );
  } catch {
    return false;
  }
}

async function readAnswer(response: Response): Promise<{ name?: string; error?: string }> {
  try {
    const json = (await response.json()) as { name?: unknown; error?: { status?: unknown; message?: unknown } };
    const error = json.error;
    return {
      name: typeof json.name === 'string' ? json.name : undefined,
      error:
        error === undefined
          ? undefined
          : [error.status, error.message]
              .filter((part) => typeof part === 'string')
              .join(': ')
              .slice(0, 300),
    };
  } catch {
    return {};
  }
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/** The failure's kind and message; the auth library's errors never carry the key, only the token answer. */
function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`.slice(0, 300);
  }
  return String(error).slice(0, 300);
}
