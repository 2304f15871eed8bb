import type { Overlays } from '../components/overlays/overlays';
import type { DeveloperLogPort } from '../platform/developer-log.port';
import {
  type PermissionOffer,
  PUSH_TOPIC,
  type PushMessage,
  type PushMessagingPort,
} from '../platform/push-messaging.port';
import { nextTask } from './next-task';
import { readOpenedMessage } from './opened-message';
import type { ScreenRef } from './screen-ref';
import { Screens } from './screens';

/** What the push set-up works with: the app's services. */
export interface PushSetUpContext {
  readonly push: PushMessagingPort;
  readonly log: DeveloperLogPort;
  readonly overlays: Overlays;
  readonly feed: { preload(): void };
  readonly navigation: { setRoot(screen: ScreenRef): Promise<void> };
}

/**
 * Asks for the permission, the token and the topic, acts on opened messages and offers notifications when the
 * platform says it is due. In a module of its own, loaded once the platform is ready: no first screen needs it.
 */
export function setUpPush(app: PushSetUpContext): void {
  const { push, log } = app;
  attempt(() => push.requestPermission()).then(
    (result) => log.log('PERMISSION: ' + describe(result)),
    (error: unknown) => log.log('PERMISSION ERROR: ' + describe(error)),
  );
  // The topic's stream opens in a task of its own: opening it takes about as long as the rest of the set-up.
  attempt(() => push.getToken()).then(
    () =>
      nextTask()
        .then(() => attempt(() => push.subscribeToTopic(PUSH_TOPIC)))
        .catch(() => undefined),
    () => undefined,
  );
  push.onMessageOpened(
    (message) => onMessageOpened(app, message),
    (error) => log.error(describe(error)),
  );
  const offer = push.permissionOffer;
  offer?.due().then(
    (due) => {
      if (due) void offerNotifications(app, offer);
    },
    () => undefined,
  );
}

/** The listener is asked here, and the system's prompt follows "Allow". */
async function offerNotifications(app: PushSetUpContext, offer: PermissionOffer): Promise<void> {
  await app.overlays.presentToast({
    message: "Get the station's news as notifications on this device?",
    position: 'top',
    buttons: [
      {
        text: 'Allow',
        handler: () => {
          offer.accept().then(
            (result) => app.log.log('PERMISSION: ' + describe(result)),
            (error: unknown) => app.log.log('PERMISSION ERROR: ' + describe(error)),
          );
        },
      },
      { text: 'Not now', handler: () => offer.decline() },
    ],
  });
}

function onMessageOpened(app: PushSetUpContext, message: PushMessage): void {
  app.feed.preload();
  const action = readOpenedMessage(message);
  if (action.kind === 'alert') {
    void app.overlays.presentAlert({
      header: action.title,
      subHeader: action.subtitle,
      message: action.message,
      buttons: ['Ok'],
    });
  } else if (action.kind === 'notifications') {
    void app.navigation.setRoot(Screens.Notifications);
  }
}

/** A set-up step's outcome as a promise, also when the step throws instead of rejecting. */
function attempt<T>(step: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(step()));
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
