/*
 * Exercises the account page's state class without rendering anything, using a fake auth client in
 * place of the server. The fake keeps a small session that a correct code opens and a sign-out
 * closes, so whole flows run through it: submit the form, enter the code, finish the profile,
 * reach done. Single methods are overridden to bring about failures, a mismatched role or an
 * account confirmed at once. Fake timers drive the resend countdown.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import {
  accountEmailError,
  accountPasswordError,
  CustomerAccountPageState,
  type AccountAuthClient,
} from './customerAccountPageState';

/** A private client of spies: the code "123456" verifies, the profile holds the role asked for at sign-up. */
function fakeClient(over: Partial<AccountAuthClient> = {}) {
  // The spies share these variables through their closures. An override in `over` replaces a spy
  // but leaves the variables alone, so a test that overrides `signUp` or skips `verify` must
  // supply the session answers it needs.
  let session: { id: string; email: string } | null = null;
  let signedUpRole: unknown = null;
  let signedUpEmail = '';
  const client = {
    sessionEmail: vi.fn(async () => session?.email ?? null),
    sessionUserId: vi.fn(async () => session?.id ?? null),
    signUp: vi.fn(async (email: string, _password: string, meta: { role: string }) => {
      // Remembered so that `profileRole` later answers with the role asked for, as if the server
      // had stored it; the role check after verification then passes by default.
      signedUpRole = meta.role;
      signedUpEmail = email;
      // False means the address still has to be confirmed, which sends the page to the code stage;
      // one test below returns true to skip that stage.
      return false;
    }),
    resetPassword: vi.fn(async (email: string) => {
      signedUpEmail = email;
    }),
    verify: vi.fn(async (email: string, code: string) => {
      if (code !== '123456') throw new AuthApiError('Token has expired or is invalid', 403, 'otp_expired');
      // Set after the code check, so a wrong code leaves no session and the next submit has to
      // verify again.
      session = { id: 'user-1', email };
      return true;
    }),
    resendSignUp: vi.fn(async () => undefined),
    updatePassword: vi.fn(async () => undefined),
    ensureProfile: vi.fn(async () => undefined),
    profileRole: vi.fn(async () => signedUpRole),
    saveVehicle: vi.fn(async () => undefined),
    signOut: vi.fn(async () => {
      session = null;
    }),
    dispose: vi.fn(),
    ...over,
  } satisfies AccountAuthClient;
  return { client, email: () => signedUpEmail };
}

/**
 * Builds and starts a page state with the fake client. Each call makes a new session, so nothing
 * carries over between tests.
 */
function page(recovery: boolean, over: Partial<AccountAuthClient> = {}) {
  const { client } = fakeClient(over);
  const state = new CustomerAccountPageState(recovery, client);
  state.start();
  return { state, client };
}

/**
 * The name, and the address when none is given, have spaces around them on purpose, so the tests
 * can see that trimmed values are sent. The mixed case of the address is expected to survive.
 */
function fillSignUp(state: CustomerAccountPageState, email = ' Nueva@Example.com ') {
  state.setField('name', '  María López ');
  state.setField('email', email);
  state.setField('password', 'clave segura');
  state.setField('repeat', 'clave segura');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('validators', () => {
  // The last row is well formed but 250 + 6 = 256 characters long, so it fails on length alone.
  // The second shows that outer spaces are ignored.
  it.each([
    ['ana@example.com', null],
    ['  ana@example.com  ', null],
    ['ana@example', 'Escribe un correo válido.'],
    ['ana example@x.com', 'Escribe un correo válido.'],
    [`${'a'.repeat(250)}@x.com`, 'Escribe un correo válido.'],
  ])('e-mail %j', (text, message) => {
    expect(accountEmailError(text)).toBe(message);
  });

  // Spaces count here, unlike in the address: three spaces, `1234` and one more space make 8
  // characters, which is enough.
  it.each([
    ['12345678', null],
    ['   1234 ', null],
    ['1234567', 'Usa una contraseña de al menos 8 caracteres.'],
  ])('password %j counts as typed', (text, message) => {
    expect(accountPasswordError(text)).toBe(message);
  });
});

describe('sign-up', () => {
  it('sends the trimmed data, counts down, refuses a wrong code and finishes with the right one', async () => {
    const { state, client } = page(false);
    state.chooseRole('courier');
    state.chooseVehicle('Moto');
    fillSignUp(state);
    await state.submit();
    expect(client.signUp).toHaveBeenCalledWith('Nueva@Example.com', 'clave segura', { full_name: 'María López', role: 'courier' });
    // The typed passwords are cleared from the state once the account request has gone through,
    // since the remaining steps do not need them.
    expect(state.snapshot).toMatchObject({ stage: 'code', pendingEmail: 'Nueva@Example.com', password: '', repeat: '', cooldownSeconds: 60 });
    expect(state.canResend).toBe(false);

    state.setField('code', '654321');
    await state.submit();
    // A refused code stays in the field so it can be corrected, and the message is a Spanish text
    // in place of the server's English one.
    expect(state.snapshot).toMatchObject({
      stage: 'code',
      code: '654321',
      errorText: 'No se pudo completar la solicitud: El código no es válido o ya venció. Revísalo o pide uno nuevo.',
    });

    state.setField('code', ' 123456 ');
    await state.submit();
    // The last argument tells the kinds of code apart: `email` for sign-up here, `recovery` in the
    // recovery flow.
    expect(client.verify).toHaveBeenLastCalledWith('Nueva@Example.com', '123456', 'email');
    expect(client.saveVehicle).toHaveBeenCalledWith('María López', 'Moto');
    // The verified session served to finish the profile; it is closed at the end, and the user
    // signs in afresh.
    expect(client.signOut).toHaveBeenCalled();
    expect(state.snapshot.stage).toBe('done');
  });

  it('a failed profile step keeps the verified session: the next press finishes without a new code', async () => {
    // Fails once and then succeeds, so the first submit breaks after the code has been accepted
    // and the second can finish.
    const saveVehicle = vi.fn().mockRejectedValueOnce(new BackendRefusal('Elige Moto o Carro como vehículo.')).mockResolvedValue(undefined);
    const { state, client } = page(false, { saveVehicle });
    state.chooseRole('courier');
    state.chooseVehicle('Carro');
    fillSignUp(state);
    await state.submit();
    state.setField('code', '123456');
    await state.submit();
    expect(state.snapshot).toMatchObject({
      stage: 'code',
      errorText: 'No se pudo completar el perfil. Reintenta; si el problema continúa, contacta a Velqora.',
    });
    // Signing out here would discard the verified session, and the code already used could not
    // open another.
    expect(client.signOut).not.toHaveBeenCalled();

    await state.submit();
    // Still one call after two submits: the second found the open session and went straight to the
    // profile step.
    expect(client.verify).toHaveBeenCalledTimes(1);
    expect(state.snapshot.stage).toBe('done');
  });

  it('a profile holding another role stops with the mismatch message', async () => {
    // The server's role wins over the choice made on the page: here it answers customer while
    // restaurant was chosen, so the flow must stop short of done.
    const { state } = page(false, { profileRole: async () => 'customer' });
    state.chooseRole('restaurant');
    fillSignUp(state);
    await state.submit();
    state.setField('code', '123456');
    await state.submit();
    expect(state.snapshot.errorText).toMatch(/^Tu correo está verificado, pero el tipo de cuenta no coincide con el elegido\./);
  });

  it('an account confirmed at once goes straight to done', async () => {
    // With `signUp` confirming at once, `verify` does not run and the fake's own session stays
    // null, so the user id and role are supplied here. The role matches the one the page starts
    // with, as the test chooses none.
    const { state, client } = page(false, {
      signUp: async () => true,
      sessionUserId: async () => 'user-1',
      profileRole: async () => 'customer',
    });
    fillSignUp(state);
    await state.submit();
    expect(state.snapshot.stage).toBe('done');
    expect(client.verify).not.toHaveBeenCalled();
  });

  it('a session verified for another address on this page is not reused', async () => {
    // Simulates a session left by an earlier verification. Continuing would complete the profile
    // of that other account, so the page must stop before `signUp`.
    const { state, client } = page(false, { sessionEmail: async () => 'otra@example.com' });
    fillSignUp(state, 'nueva@example.com');
    await state.submit();
    expect(state.snapshot.errorText).toBe('Ya verificaste otra cuenta en esta pantalla. Vuelve al inicio para usar otro correo.');
    expect(client.signUp).not.toHaveBeenCalled();
  });

  // A lost connection asks the user to check it, while a refusal by the server shows its specific
  // reason. In both cases the password stays filled in and busy is released, so a retry needs no
  // retyping.
  it.each([
    ['a lost connection', new AuthRetryableFetchError('Failed to fetch', 0), 'No se pudo completar la solicitud. Revisa tu conexión e inténtalo de nuevo.'],
    ['a refusal', new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'No se pudo completar la solicitud: Enviamos demasiados correos a esta dirección. Espera unos minutos antes de pedir otro código.'],
  ])('%s at sign-up keeps the form', async (_what, error, text) => {
    const { state } = page(false, { signUp: async () => Promise.reject(error) });
    fillSignUp(state);
    await state.submit();
    expect(state.snapshot).toMatchObject({ stage: 'request', errorText: text, password: 'clave segura', busy: false });
  });

  it('shows the field messages and sends nothing while a field is invalid', async () => {
    const { state, client } = page(false);
    state.setField('name', 'A');
    state.setField('email', 'x@y.z');
    state.setField('password', 'corta');
    state.setField('repeat', 'otra');
    await state.submit();
    expect(state.snapshot.fieldErrors).toEqual({
      name: 'Escribe tu nombre.',
      password: 'Usa una contraseña de al menos 8 caracteres.',
      repeat: 'Las contraseñas no coinciden.',
    });
    expect(client.signUp).not.toHaveBeenCalled();
  });
});

describe('the resend cooldown', () => {
  it('counts down once a second, allows a resend at 0 and starts again', async () => {
    const { state, client } = page(false);
    fillSignUp(state);
    await state.submit();
    // The countdown starts at 60 when the code is sent: after 59 s it shows 1 and still blocks,
    // and one second later it reaches 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(state.snapshot.cooldownSeconds).toBe(1);
    expect(state.canResend).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.snapshot.cooldownSeconds).toBe(0);
    // The extra five seconds show that the count stops at 0 and does not go negative.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.snapshot.cooldownSeconds).toBe(0);

    await state.resend();
    expect(client.resendSignUp).toHaveBeenCalledWith('Nueva@Example.com');
    expect(state.snapshot.cooldownSeconds).toBe(60);
  });

  it('"Cambiar correo" stops the countdown and a new address gets its own code', async () => {
    const { state, client } = page(false);
    fillSignUp(state, 'primera@example.com');
    await state.submit();
    await vi.advanceTimersByTimeAsync(10_000);
    state.changeEmail();
    await vi.advanceTimersByTimeAsync(10_000);
    // 60 less the first 10 s is 50; the 10 s that pass after the change of address no longer
    // count.
    expect(state.snapshot).toMatchObject({ stage: 'request', cooldownSeconds: 50 });
    fillSignUp(state, 'segunda@example.com');
    await state.submit();
    expect(client.signUp).toHaveBeenLastCalledWith('segunda@example.com', 'clave segura', expect.anything());
    // The 50 s left over do not hold up a new address; its own request starts the countdown again
    // at 60.
    expect(state.snapshot).toMatchObject({ stage: 'code', pendingEmail: 'segunda@example.com', cooldownSeconds: 60 });
  });
});

describe('recovery', () => {
  it('code, then a new password, then done; a short password sends nothing', async () => {
    const { state, client } = page(true);
    state.setField('email', 'ana@example.com');
    await state.submit();
    expect(client.resetPassword).toHaveBeenCalledWith('ana@example.com');
    state.setField('code', '123456');
    await state.submit();
    expect(client.verify).toHaveBeenCalledWith('ana@example.com', '123456', 'recovery');
    expect(state.snapshot).toMatchObject({ stage: 'password', code: '' });
    await vi.advanceTimersByTimeAsync(5_000);
    // The code was accepted before any second had passed, which stopped the timer, so the count
    // stays at 60 although 5 s go by.
    expect(state.snapshot.cooldownSeconds).toBe(60);

    state.setField('password', 'corta');
    state.setField('repeat', 'corta');
    await state.submit();
    expect(state.snapshot.fieldErrors.password).toBe('Usa una contraseña de al menos 8 caracteres.');
    expect(client.updatePassword).not.toHaveBeenCalled();

    state.setField('password', 'nueva clave 1');
    state.setField('repeat', 'nueva clave 1');
    await state.submit();
    expect(client.updatePassword).toHaveBeenCalledWith('nueva clave 1');
    // The profile step belongs to sign-up; recovery changes the password of an existing account
    // and leaves its profile alone.
    expect(client.ensureProfile).not.toHaveBeenCalled();
    expect(state.snapshot.stage).toBe('done');
  });
});
