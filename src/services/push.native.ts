/*
 * Implements the push service on the Capacitor push plugin. Tokens arrive as `registration` events
 * rather than as results of a call, so getToken turns one event into a promise, while the
 * subscriptions stay until their cancel function is called.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { AppError } from './backend';
import type { PushMessage, PushService } from './push';

function toMessage(n: PushNotificationSchema): PushMessage {
  return { title: n.title, body: n.body, data: (n.data ?? {}) as Record<string, unknown> };
}

// The host registers with Firebase on `register()` and answers the token in a
// `registration` event; `unregister()` deletes the token.
export const nativePush: PushService = {
  async initialize() {
    if (!Capacitor.isPluginAvailable('PushNotifications')) throw new AppError('PushNotifications no está disponible.');
  },
  // Background messages are shown by the Android host itself; no script runs for them.
  setBackgroundHandler() {},
  async requestPermission() {
    await PushNotifications.requestPermissions();
  },
  async getToken() {
    // Both listeners are added before register() is called, so its answer can't arrive unheard.
    // Whichever event comes first removes both and settles the promise.
    const token = new Promise<string | null>((resolve, reject) => {
      const ok = PushNotifications.addListener('registration', (t) => {
        void ok.then((h) => h.remove());
        void failed.then((h) => h.remove());
        // An empty token counts as none and becomes null.
        resolve(t.value || null);
      });
      const failed = PushNotifications.addListener('registrationError', (e) => {
        void ok.then((h) => h.remove());
        void failed.then((h) => h.remove());
        reject(new AppError(e.error));
      });
    });
    await PushNotifications.register();
    return token;
  },
  async deleteToken() {
    await PushNotifications.unregister();
  },
  onTokenRefresh(listener) {
    // This listens to the same event as getToken, so a token requested there reaches this listener
    // too while it is subscribed.
    const handle = PushNotifications.addListener('registration', (t) => listener(t.value));
    return async () => (await handle).remove();
  },
  onMessage(listener) {
    const handle = PushNotifications.addListener('pushNotificationReceived', (n) => listener(toMessage(n)));
    return async () => (await handle).remove();
  },
};
