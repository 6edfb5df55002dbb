// The push-message service of the device (Firebase Cloud Messaging through the Android host).
import { Capacitor } from '@capacitor/core';
import { nativePush } from './push.native';
import { webPush } from './push.web';

export interface PushMessage {
  title?: string;
  body?: string;
  /** The message's data keys (such as `recipient_user_id`). */
  data: Record<string, unknown>;
}

export interface PushService {
  /** Makes the service ready; fails where there is none (a browser). */
  initialize(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for notification permission with the default options. */
  requestPermission(): Promise<void>;
  /** A fresh messaging token, or null when the service gave none. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's current token. */
  deleteToken(): Promise<void>;
  /** New tokens as the service rotates them; returns the cancel. */
  onTokenRefresh(listener: (token: string) => void): () => Promise<void>;
  /** Messages that arrive while the app is in the foreground; returns the cancel. */
  onMessage(listener: (message: PushMessage) => void): () => Promise<void>;
}

export const push: PushService = Capacitor.isNativePlatform() ? nativePush : webPush;
