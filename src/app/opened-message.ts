import type { PushMessage } from '../platform/push-messaging.port';

/** What an opened push message asks the app to show, besides the feed refresh. */
export type OpenedMessageAction =
  | { readonly kind: 'alert'; readonly title?: string; readonly subtitle?: string; readonly message?: string }
  | { readonly kind: 'notifications' }
  | { readonly kind: 'nothing' };

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The first entry that exists with a non-empty value. */
function firstText(message: PushMessage, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = message[key];
    if (value !== undefined && value !== null && value !== '') return asText(value);
  }
  return undefined;
}

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    // An "alert" record (title and body) stands for its title, else its body.
    const record = value as Record<string, unknown>;
    return asText(record['title'] ?? record['body']) ?? JSON.stringify(value);
  }
  return String(value);
}

/** Reads "tap": true or false only for 1/0 as booleans, numbers or texts that read as those numbers. */
export function readTap(tap: unknown): boolean | undefined {
  if (tap === true || tap === 1) return true;
  if (tap === false || tap === 0) return false;
  if (typeof tap === 'string') {
    const number = Number(tap);
    if (number === 0) return false;
    if (number === 1) return true;
  }
  return undefined;
}

export function readOpenedMessage(message: PushMessage): OpenedMessageAction {
  const aps = message['aps'];
  if (isPresent(aps)) {
    const alert = typeof aps === 'object' ? (aps as Record<string, unknown>)['alert'] : undefined;
    return {
      kind: 'alert',
      title: asText(alert),
      subtitle: firstText(message, ['subtitle']),
      message: firstText(message, ['google.c.a.c_l', 'message']),
    };
  }
  const tap = readTap(message['tap']);
  if (tap === false) {
    return {
      kind: 'alert',
      title: firstText(message, ['title', 'subtitle']),
      subtitle: firstText(message, ['subtitle']),
      message: firstText(message, ['google.c.a.c_l', 'message', 'body']),
    };
  }
  if (tap === true) return { kind: 'notifications' };
  return { kind: 'nothing' };
}
