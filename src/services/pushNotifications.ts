// Binding the device's push token to the signed-in account. The gate starts a
// registration after each profile read; sign-out waits for the detach.
// Registration and detach are not built yet: both only keep their place on the
// task chain, so callers can already rely on the order and on "never fails".
import { debugLog } from './debugLog';
import { push, type PushMessage } from './push';

let pushQueue: Promise<void> = Promise.resolve();

/** Appends a task to the chain; a failed task is logged and does not stop later ones. */
export function queuePush(task: () => Promise<void>): Promise<void> {
  pushQueue = pushQueue.then(task).catch((e: unknown) => {
    debugLog('[FCM] No se pudo actualizar la sesión de notificaciones.', e);
  });
  return pushQueue;
}

/** Starts a registration for the user signed in now; returns the chain's end. */
export function initPushNotifications(): Promise<void> {
  return queuePush(async () => undefined);
}

/** Unbinds the account's token and deletes the device token; returns once that ran. Never fails. */
export function detachPushNotifications(): Promise<void> {
  return queuePush(async () => undefined);
}

/** Runs for messages that arrive while the app is in the background: only makes the service ready. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  void message;
  await push.initialize();
}
