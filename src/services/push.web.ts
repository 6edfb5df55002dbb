import { AppError } from './backend';
import type { PushService } from './push';

// A browser build has no push service: every call fails, and start-up only logs it.
const unavailable = () => new AppError('Las notificaciones push no están disponibles en el navegador.');

export const webPush: PushService = {
  initialize: async () => {
    throw unavailable();
  },
  setBackgroundHandler: () => {
    throw unavailable();
  },
  requestPermission: async () => {
    throw unavailable();
  },
  getToken: async () => {
    throw unavailable();
  },
  deleteToken: async () => {
    throw unavailable();
  },
  onTokenRefresh: () => {
    throw unavailable();
  },
  onMessage: () => {
    throw unavailable();
  },
};
