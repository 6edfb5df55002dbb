// Binding the device's push token to the signed-in account. The gate starts a
// registration after each profile read; sign-out waits for the detach. Nothing
// here reports to the user: failures are logged and retried while signed in.
import { AppError, backend, currentUserId, unwrap, withTimeout } from './backend';
import { debugLog } from './debugLog';
import { push, type PushMessage, type PushService } from './push';
import { navigatorKey } from '../widgets/navigation';

export interface PushDeps {
  push: PushService;
  /** The user of the main client's session now, or null. */
  currentUserId(): Promise<string | null>;
  /** RPC `save_food_push_token`. */
  saveToken(token: string): Promise<void>;
  /** RPC `remove_food_push_token`. */
  removeToken(token: string): Promise<void>;
  /** Shows a foreground message on the current screen; false when there is none to show it. */
  showMessage(text: string): boolean;
  log(line: string, error?: unknown): void;
}

const SAVE_MS = 10_000;
const DELETE_MS = 10_000;
const PERMISSION_MS = 30_000;
const TOKEN_MS = 20_000;

/** 5, 10, 20, 40, 80, 160, then 300 seconds. */
export function pushRetryDelayMs(attempt: number): number {
  return Math.min(5 * 2 ** Math.min(attempt, 6), 300) * 1000;
}

/** The whole registration state of the app; one instance lives at module level. */
export class PushRegistration {
  pushGeneration = 0;
  savedPushUserId: string | null = null;
  savedPushToken: string | null = null;
  pushRetryAttempt = 0;
  private pushRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private pushTokenRefreshSubscription: (() => Promise<void>) | null = null;
  private pushMessageSubscription: (() => Promise<void>) | null = null;
  private pushQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PushDeps) {}

  /** Appends a task to the chain; a failed task is logged and does not stop later ones. */
  queuePush(task: () => Promise<void>): Promise<void> {
    this.pushQueue = this.pushQueue.then(task).catch((e: unknown) => {
      this.deps.log('[FCM] No se pudo actualizar la sesión de notificaciones.', e);
    });
    return this.pushQueue;
  }

  get retryPending(): boolean {
    return this.pushRetryTimer !== null;
  }

  /** Starts a registration for the user signed in now; returns the chain's end. */
  initPushNotifications(): Promise<void> {
    this.clearRetryTimer();
    // Asked now, so the registration belongs to the session of this moment.
    const user = this.deps.currentUserId().catch(() => null);
    const generation = ++this.pushGeneration;
    const active = async (): Promise<boolean> => {
      if (generation !== this.pushGeneration) return false;
      const captured = await user;
      if (captured === null || generation !== this.pushGeneration) return false;
      const now = await this.deps.currentUserId().catch(() => null);
      return now === captured && generation === this.pushGeneration;
    };
    const saveToken = async (token: string): Promise<void> => {
      if (!token || !(await active())) return;
      await withTimeout(this.deps.saveToken(token), SAVE_MS);
      if (await active()) {
        this.savedPushUserId = await user;
        this.savedPushToken = token;
      }
    };
    const onMessage = async (message: PushMessage): Promise<void> => {
      const captured = await user;
      if (!(await active()) || this.savedPushUserId !== captured) return;
      const recipient = message.data?.recipient_user_id;
      if (recipient !== undefined && recipient !== null && String(recipient) !== captured) return;
      const title = message.title ? message.title : 'Velqora';
      const body = message.body ?? '';
      this.deps.showMessage(body !== '' ? `${title}: ${body}` : title);
    };

    return this.queuePush(async () => {
      await this.cancelPushListeners();
      this.savedPushUserId = null;
      this.savedPushToken = null;
      if (!(await active())) return;
      try {
        const { push: service } = this.deps;
        await withTimeout(service.deleteToken(), DELETE_MS);
        if (!(await active())) return;
        await withTimeout(service.requestPermission(), PERMISSION_MS);
        if (!(await active())) return;
        const token = await withTimeout(service.getToken(), TOKEN_MS);
        if (!(await active())) return;
        if (!token) throw new AppError('FCM token unavailable');
        await saveToken(token);
        if (!(await active())) return;
        this.pushRetryAttempt = 0;
        this.pushTokenRefreshSubscription = service.onTokenRefresh((fresh) => {
          void this.queuePush(async () => {
            try {
              await saveToken(fresh);
            } catch {
              await this.schedulePushRetry(generation);
            }
          });
        });
        this.pushMessageSubscription = service.onMessage((message) => void onMessage(message).catch(() => undefined));
      } catch (e) {
        await this.schedulePushRetry(generation);
        this.deps.log('[FCM] Registro pendiente; se reintentará para la cuenta activa.', e);
      }
    });
  }

  /** Unbinds the account's token and deletes the device token; returns once that ran. Never fails. */
  detachPushNotifications(): Promise<void> {
    this.clearRetryTimer();
    this.pushRetryAttempt = 0;
    this.pushGeneration += 1;
    const user = this.savedPushUserId;
    const token = this.savedPushToken;
    this.savedPushUserId = null;
    this.savedPushToken = null;
    return this.queuePush(async () => {
      try {
        await this.cancelPushListeners();
      } catch (e) {
        this.deps.log('[FCM] No se pudo actualizar la sesión de notificaciones.', e);
      }
      if (user !== null && token !== null) {
        try {
          if ((await this.deps.currentUserId()) !== user) throw new AppError('La cuenta cambió.');
          await withTimeout(this.deps.removeToken(token), SAVE_MS);
        } catch (e) {
          this.deps.log('[FCM] No se pudo desvincular el perfil; se invalidará el token.', e);
        }
      }
      // A token that could not be unlinked must stop reaching this phone.
      try {
        await withTimeout(this.deps.push.deleteToken(), DELETE_MS);
      } catch (e) {
        this.deps.log('[FCM] No se pudo borrar el token del dispositivo.', e);
      }
    });
  }

  /** Cancels both subscriptions, waiting for each, and forgets them. */
  async cancelPushListeners(): Promise<void> {
    const refresh = this.pushTokenRefreshSubscription;
    const message = this.pushMessageSubscription;
    this.pushTokenRefreshSubscription = null;
    this.pushMessageSubscription = null;
    if (refresh) await refresh();
    if (message) await message();
  }

  /** Plans the next registration after a failure of the registration `generation`. */
  async schedulePushRetry(generation: number): Promise<void> {
    if (generation !== this.pushGeneration) return;
    const user = await this.deps.currentUserId().catch(() => null);
    if (user === null || generation !== this.pushGeneration) return;
    this.clearRetryTimer();
    const delay = pushRetryDelayMs(this.pushRetryAttempt);
    this.pushRetryAttempt += 1;
    this.pushRetryTimer = setTimeout(() => {
      this.pushRetryTimer = null;
      if (this.pushGeneration === generation) void this.initPushNotifications();
    }, delay);
  }

  private clearRetryTimer(): void {
    if (this.pushRetryTimer !== null) clearTimeout(this.pushRetryTimer);
    this.pushRetryTimer = null;
  }
}

export const backendPushDeps: PushDeps = {
  push,
  currentUserId,
  async saveToken(token) {
    await unwrap(backend().rpc('save_food_push_token', { p_token: token }));
  },
  async removeToken(token) {
    await unwrap(backend().rpc('remove_food_push_token', { p_token: token }));
  },
  showMessage(text) {
    return navigatorKey.current?.showSnackBar(text, { durationMs: 5000, floating: true }) ?? false;
  },
  log: debugLog,
};

const registration = new PushRegistration(backendPushDeps);

export function queuePush(task: () => Promise<void>): Promise<void> {
  return registration.queuePush(task);
}

/** Starts a registration for the user signed in now; returns the chain's end. */
export function initPushNotifications(): Promise<void> {
  return registration.initPushNotifications();
}

/** Unbinds the account's token and deletes the device token; returns once that ran. Never fails. */
export function detachPushNotifications(): Promise<void> {
  return registration.detachPushNotifications();
}

export function cancelPushListeners(): Promise<void> {
  return registration.cancelPushListeners();
}

export function schedulePushRetry(generation: number): Promise<void> {
  return registration.schedulePushRetry(generation);
}

/** Runs for messages that arrive while the app is in the background: only makes the service ready. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  void message;
  await push.initialize();
}
