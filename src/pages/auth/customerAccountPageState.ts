// Sign-up and password recovery with e-mailed codes, on a private client of
// the page's own so that none of its steps touches the main session.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../../config/constants';
import { AppError, BackendRefusal, errorText, isAuthRefusal, unwrap } from '../../services/backend';
import { PageState } from '../../services/pageState';

/**
 * A sign-up goes from 'request' to 'code' to 'done', or straight from 'request' to 'done' when a
 * session already exists; a recovery has the extra 'password' stage between 'code' and 'done'.
 */
export type AccountStage = 'request' | 'code' | 'password' | 'done';
export type AccountRole = 'customer' | 'courier' | 'restaurant';
export type AccountVehicle = 'Moto' | 'Carro';
export type AccountField = 'name' | 'email' | 'password' | 'repeat' | 'code';

export function accountEmailError(text: string): string | null {
  const email = text.trim();
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? null : 'Escribe un correo válido.';
}

/** Counted as typed: blanks are part of a password. */
export function accountPasswordError(text: string): string | null {
  // Array.from splits by code point, so an emoji of two UTF-16 units counts once: seven letters
  // and one such emoji make 8 and pass, while seven letters alone do not.
  return Array.from(text).length >= 8 ? null : 'Usa una contraseña de al menos 8 caracteres.';
}

function nameError(text: string): string | null {
  return text.trim().length >= 2 ? null : 'Escribe tu nombre.';
}

function codeError(text: string): string | null {
  // Six to ten digits with nothing between them: ' 123456 ' passes because the ends are trimmed,
  // '123 456' does not.
  return /^\d{6,10}$/.test(text.trim()) ? null : 'Escribe el código completo del correo.';
}

/** What the page needs of its private client. */
export interface AccountAuthClient {
  /** The e-mail of the session this client holds, or null without one. */
  sessionEmail(): Promise<string | null>;
  /** The user of the session this client holds, or null. */
  sessionUserId(): Promise<string | null>;
  /** True when the service confirmed the account at once and answered a session. */
  signUp(email: string, password: string, metadata: { full_name: string; role: AccountRole }): Promise<boolean>;
  resetPassword(email: string): Promise<void>;
  /** True when the answer holds a session. */
  verify(email: string, code: string, type: 'email' | 'recovery'): Promise<boolean>;
  resendSignUp(email: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  ensureProfile(): Promise<void>;
  profileRole(userId: string): Promise<unknown>;
  saveVehicle(name: string, vehicle: AccountVehicle): Promise<void>;
  signOut(): Promise<void>;
  dispose(): void;
}

/**
 * Supabase auth calls report a refusal in the answer's error instead of rejecting. Throwing it
 * here lets submit and resend handle refusals and lost connections in the same catch.
 */
async function authCall<T extends { error: unknown }>(request: Promise<T>): Promise<T> {
  const answer = await request;
  if (answer.error) throw answer.error;
  return answer;
}

/** Same settings as the main client, but its own storage key, nothing persisted and no refresh. */
export function privateAccountClient(): AccountAuthClient {
  // With persistSession off the session lives in this client's memory alone, so a verified address
  // can be resumed just as long as this client exists; a page reload loses it.
  const client: SupabaseClient = createClient(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, {
    auth: {
      storageKey: 'velqora-account-page',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'implicit',
    },
    db: { retry: false },
  });
  // Read anew on each call, so the callers see the session left by the latest signUp or verify.
  // Without one, the optional chains below end in null.
  const session = async () => (await client.auth.getSession()).data.session;
  return {
    sessionEmail: async () => (await session())?.user?.email ?? null,
    sessionUserId: async () => (await session())?.user?.id ?? null,
    async signUp(email, password, metadata) {
      const { data } = await authCall(client.auth.signUp({ email, password, options: { data: metadata } }));
      // A null session means the address still has to be confirmed by code, so submitStage moves
      // on to the code stage instead of finishing.
      return data.session !== null;
    },
    async resetPassword(email) {
      await authCall(client.auth.resetPasswordForEmail(email));
    },
    async verify(email, token, type) {
      // Besides answering, a successful verification stores the session in this client. The later
      // password change and profile calls run as that user and depend on it.
      const { data } = await authCall(client.auth.verifyOtp({ email, token, type }));
      return data.session !== null;
    },
    async resendSignUp(email) {
      await authCall(client.auth.resend({ type: 'signup', email }));
    },
    async updatePassword(password) {
      await authCall(client.auth.updateUser({ password }));
    },
    async ensureProfile() {
      await unwrap(client.rpc('ensure_own_food_profile'));
    },
    async profileRole(userId) {
      // maybeSingle accepts zero rows. The role is then undefined, which matches no AccountRole,
      // so finish refuses just as it does for a different role.
      const row = await unwrap(client.from('food_profiles').select('role').eq('id', userId).maybeSingle());
      return (row as { role?: unknown } | null)?.role;
    },
    async saveVehicle(name, vehicle) {
      await unwrap(
        client.rpc('update_food_account_profile', { p_name: name, p_phone: '', p_address: '', p_reference: '', p_vehicle: vehicle }),
      );
    },
    async signOut() {
      // The local scope ends this one session; the user's sessions on other devices stay open.
      await client.auth.signOut({ scope: 'local' });
    },
    dispose() {
      // Nobody waits for these two, so each swallows its own failure; otherwise a rejection would
      // surface as unhandled after the page has closed.
      void client.auth.stopAutoRefresh().catch(() => undefined);
      void client.removeAllChannels().catch(() => undefined);
    },
  };
}

/** The error card's text for a failed step, by the kind of failure. */
export function accountFailureText(e: unknown): string {
  // The first match wins. An AppError already carries text written for the user, a BackendRefusal
  // here comes from the profile steps, and whatever is left over is told as a connection problem.
  if (e instanceof AppError) return e.message;
  if (isAuthRefusal(e)) return 'No se pudo completar la solicitud: ' + errorText(e);
  if (e instanceof BackendRefusal) return 'No se pudo completar el perfil. Reintenta; si el problema continúa, contacta a Velqora.';
  return 'No se pudo completar la solicitud. Revisa tu conexión e inténtalo de nuevo.';
}

export interface CustomerAccountSnapshot {
  stage: AccountStage;
  busy: boolean;
  obscurePasswords: boolean;
  errorText: string | null;
  /**
   * The trimmed address the last code was requested for. Verification and resending use it, not
   * the e-mail field.
   */
  pendingEmail: string;
  /**
   * Counts from 60 down to 0 after a code is sent; resending is possible at 0.
   */
  cooldownSeconds: number;
  role: AccountRole;
  /**
   * Null when none is chosen, in which case finish skips saving it. It matters for the courier
   * role alone.
   */
  vehicle: AccountVehicle | null;
  name: string;
  email: string;
  password: string;
  repeat: string;
  code: string;
  /** Messages under the fields, from the last validation. */
  fieldErrors: Partial<Record<AccountField, string>>;
}

/**
 * Drives the page through its stages: submit validates the visible fields, submitStage performs
 * the current stage's request, and finish closes the account work. The busy flag keeps submit and
 * resend from overlapping, and since the page can close during any await, state is written
 * afterwards only while shown holds.
 */
export class CustomerAccountPageState extends PageState<CustomerAccountSnapshot> {
  /**
   * Non-null while a countdown is running.
   */
  private cooldownTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * The recovery flag is fixed for the page's life and selects the path in every stage. The client
   * belongs to this object, which disposes it, so one passed in must not be shared with anything
   * that outlives the page.
   */
  constructor(
    readonly recovery: boolean,
    private readonly authClient: AccountAuthClient = privateAccountClient(),
    private readonly hideKeyboard: () => void = () => undefined,
  ) {
    super({
      stage: 'request',
      busy: false,
      obscurePasswords: true,
      errorText: null,
      pendingEmail: '',
      cooldownSeconds: 0,
      role: 'customer',
      vehicle: null,
      name: '',
      email: '',
      password: '',
      repeat: '',
      code: '',
      fieldErrors: {},
    });
  }

  /**
   * The timer stops first so that no tick comes after the page is gone. Requests still in flight
   * are not cancelled; their results are dropped by the shown checks.
   */
  dispose(): void {
    this.cancelCooldown();
    super.dispose();
    this.authClient.dispose();
  }

  setField(field: AccountField, value: string): void {
    const patch: Partial<CustomerAccountSnapshot> = { [field]: value };
    // A shown message follows the typing, as a validated form field does.
    if (this.s.fieldErrors[field] !== undefined) {
      // this.s still holds the old text at this point, so the check runs on a copy with the new
      // value. Text and message then change in a single update.
      const next = { ...this.s, [field]: value };
      const errors = { ...this.s.fieldErrors };
      const message = this.fieldError(field, next);
      if (message) errors[field] = message;
      else delete errors[field];
      patch.fieldErrors = errors;
    }
    this.set(patch);
  }

  toggleObscurePasswords(): void {
    this.set({ obscurePasswords: !this.s.obscurePasswords });
  }

  /**
   * Ignored while busy because finish compares the profile's role with the chosen one after
   * several awaits; a change in between would turn a good sign-up into a mismatch.
   */
  chooseRole(role: AccountRole): void {
    if (this.s.busy) return;
    this.set({ role });
  }

  /** Tapping the chosen vehicle again clears it. */
  chooseVehicle(vehicle: AccountVehicle): void {
    if (this.s.busy) return;
    this.set({ vehicle: this.s.vehicle === vehicle ? null : vehicle });
  }

  get canResend(): boolean {
    return this.s.stage === 'code' && !this.s.busy && this.s.cooldownSeconds <= 0;
  }

  /** The fields the current stage shows. */
  visibleFields(): AccountField[] {
    // Also decides what validate checks. At 'done' the list is empty, so validation passes and
    // submitStage has nothing to do.
    switch (this.s.stage) {
      case 'request':
        return this.recovery ? ['email'] : ['name', 'email', 'password', 'repeat'];
      case 'code':
        return ['code'];
      case 'password':
        return ['password', 'repeat'];
      default:
        return [];
    }
  }

  private fieldError(field: AccountField, s: CustomerAccountSnapshot): string | null {
    switch (field) {
      case 'name':
        return nameError(s.name);
      case 'email':
        return accountEmailError(s.email);
      case 'password':
        return accountPasswordError(s.password);
      case 'repeat':
        return s.repeat === s.password ? null : 'Las contraseñas no coinciden.';
      case 'code':
        return codeError(s.code);
    }
  }

  private validate(): boolean {
    // Built from scratch, so messages of fields that are no longer visible disappear along with
    // the corrected ones.
    const errors: Partial<Record<AccountField, string>> = {};
    for (const field of this.visibleFields()) {
      const message = this.fieldError(field, this.s);
      if (message) errors[field] = message;
    }
    this.set({ fieldErrors: errors });
    return Object.keys(errors).length === 0;
  }

  /**
   * Validation comes before busy is set, so an invalid form sends nothing and leaves the controls
   * usable. After that, the finally block releases the page whether the stage succeeded or threw.
   */
  async submit(): Promise<void> {
    if (!this.shown || this.s.busy) return;
    if (!this.validate()) return;
    this.hideKeyboard();
    this.set({ busy: true, errorText: null });
    try {
      await this.submitStage();
    } catch (e) {
      if (this.shown) this.set({ errorText: accountFailureText(e) });
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  private async submitStage(): Promise<void> {
    const email = this.s.email.trim();
    switch (this.s.stage) {
      case 'request': {
        if (!this.recovery) {
          // Covers a sign-up whose code was accepted but whose profile step failed, after which
          // the user went back to the request. The same address, ignoring case, goes straight to
          // finish without a second signUp; another address is refused, since this client already
          // holds the first account's session.
          const held = await this.authClient.sessionEmail();
          if (held !== null) {
            // An earlier attempt here verified an address but could not finish.
            if (held.toLowerCase() !== email.toLowerCase()) {
              throw new AppError('Ya verificaste otra cuenta en esta pantalla. Vuelve al inicio para usar otro correo.');
            }
            await this.finish();
            return;
          }
          const confirmedAtOnce = await this.authClient.signUp(email, this.s.password, {
            full_name: this.s.name.trim(),
            role: this.s.role,
          });
          if (confirmedAtOnce) {
            await this.finish();
            return;
          }
        } else {
          await this.authClient.resetPassword(email);
        }
        if (!this.shown) return;
        // The address is fixed here for verifying and resending. The passwords have served their
        // purpose, as nothing after signUp reads them.
        this.set({ pendingEmail: email, password: '', repeat: '' });
        this.startCooldown();
        this.set({ stage: 'code' });
        return;
      }
      case 'code': {
        const code = this.s.code.trim();
        if (!this.recovery) {
          // E-mailed codes work once. If an earlier submit verified the code and finish then
          // failed, the session is already held, so the retry skips verify and repeats just the
          // profile work.
          if ((await this.authClient.sessionUserId()) === null) {
            const verified = await this.authClient.verify(this.s.pendingEmail, code, 'email');
            if (!verified) throw new AppError('No se pudo verificar el código.');
          }
          await this.finish();
          return;
        }
        const verified = await this.authClient.verify(this.s.pendingEmail, code, 'recovery');
        if (!verified) throw new AppError('No se pudo verificar el código.');
        if (!this.shown) return;
        // Resending belongs to the code stage, so the countdown has no use once the password stage
        // begins.
        this.cancelCooldown();
        this.set({ code: '', stage: 'password' });
        return;
      }
      case 'password': {
        // updateUser changes the password of the signed-in user, so it needs the session that the
        // recovery code opened.
        if ((await this.authClient.sessionUserId()) === null) throw new AppError('Vuelve a solicitar un código.');
        await this.authClient.updatePassword(this.s.password);
        await this.finish();
        return;
      }
      default:
        return;
    }
  }

  /** Completes a verified sign-up or recovery; a failed profile step keeps the private session for a retry. */
  async finish(): Promise<void> {
    if (!this.recovery) {
      const userId = await this.authClient.sessionUserId();
      if (userId === null) throw new AppError('Verifica tu correo antes de completar el registro.');
      // Creating the profile comes before reading its role, or a new account could have no row to
      // compare. A failure in any of these steps throws before signOut, which keeps the session
      // for the next submit.
      await this.authClient.ensureProfile();
      const role = await this.authClient.profileRole(userId);
      if (role !== this.s.role) {
        throw new AppError(
          'Tu correo está verificado, pero el tipo de cuenta no coincide con el elegido. Contacta a Velqora para corregir el perfil; no necesitas crear otra cuenta.',
        );
      }
      if (this.s.role === 'courier' && this.s.vehicle !== null) {
        await this.authClient.saveVehicle(this.s.name.trim(), this.s.vehicle);
      }
    }
    try {
      await this.authClient.signOut();
    } catch {
      // the private session ends with the page anyway
    }
    if (!this.shown) return;
    this.cancelCooldown();
    this.set({ password: '', repeat: '', code: '', stage: 'done' });
  }

  /**
   * Sends to pendingEmail through the same call type that produced the first code. The typed code
   * is cleared and the countdown restarted after success alone, so a failed attempt can be
   * repeated at once.
   */
  async resend(): Promise<void> {
    if (!this.shown || !this.canResend) return;
    this.set({ busy: true, errorText: null });
    try {
      if (this.recovery) await this.authClient.resetPassword(this.s.pendingEmail);
      else await this.authClient.resendSignUp(this.s.pendingEmail);
      if (!this.shown) return;
      this.set({ code: '' });
      this.startCooldown();
    } catch (e) {
      if (this.shown) {
        this.set({
          errorText: isAuthRefusal(e) ? 'No se pudo reenviar: ' + errorText(e) : 'No se pudo reenviar el código. Inténtalo de nuevo.',
        });
      }
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  /** "Cambiar correo": back to the request; the remaining seconds stay until the next code. */
  changeEmail(): void {
    if (this.s.busy) return;
    this.cancelCooldown();
    // Name, e-mail, role and vehicle stay filled in. A session that was already verified stays
    // too, which is why the request stage looks for one.
    this.set({ code: '', errorText: null, fieldErrors: {}, stage: 'request' });
  }

  /**
   * Stops a running countdown first, since two intervals would take off two seconds at a time. The
   * first tick shows 59 and the sixtieth shows 0 and stops the timer.
   */
  startCooldown(): void {
    this.cancelCooldown();
    this.set({ cooldownSeconds: 60 });
    this.cooldownTimer = setInterval(() => {
      if (!this.shown) {
        this.cancelCooldown();
        return;
      }
      const left = this.s.cooldownSeconds - 1;
      this.set({ cooldownSeconds: left });
      if (left <= 0) this.cancelCooldown();
    }, 1000);
  }

  /**
   * Harmless when no timer runs. It leaves cooldownSeconds as it was; startCooldown writes the new
   * 60.
   */
  private cancelCooldown(): void {
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }
}
