import type { NotificationRow } from '../database/database.ts';
import { PUSH_TOPIC } from './push-topic.ts';
import { fitText } from './fit-text.ts';

// Both services take at most 4096 bytes of message; the title and text appear twice in each.
const TITLE_BYTES = 256;
const ALERT_BYTES = 1024;
const MESSAGE_BYTES = 2304;

/** Where a click on a browser's notification opens the app; the app reads "opened" as a tapped message. */
export function openedAddress(notification: Pick<NotificationRow, 'id'>): string {
  return `/?opened=${notification.id}`;
}

/**
 * A message for the phones' push service (HTTP v1): the data keys the app reads when the message is
 * opened, and the alert the system shows while the app is in the background.
 */
export function phoneMessage(notification: NotificationRow): { message: Record<string, unknown> } {
  const title = fitText(notification.subject, TITLE_BYTES);
  return {
    message: {
      topic: PUSH_TOPIC,
      notification: { title, body: fitText(notification.message, ALERT_BYTES) },
      // Data values must be strings.
      data: {
        title,
        message: fitText(notification.message, MESSAGE_BYTES),
        notification_id: String(notification.id),
      },
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

/**
 * A Web Push message in the form the app's service worker shows: the notification, and on a click
 * the app brought to the front, or opened on the tapped message when no window of it is open.
 */
export function browserMessage(notification: NotificationRow): Record<string, unknown> {
  return {
    notification: {
      title: fitText(notification.subject, TITLE_BYTES),
      body: fitText(notification.message, MESSAGE_BYTES),
      icon: '/assets/icon/app-192.png',
      tag: `notification-${notification.id}`,
      data: {
        notification_id: notification.id,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: openedAddress(notification) } },
      },
    },
  };
}
