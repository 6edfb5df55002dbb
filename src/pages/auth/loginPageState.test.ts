/*
 * Exercises the login page state against mocked dependencies, with no page drawn and no service
 * called. Each test fills in the two fields, runs login and then looks at three things: what was
 * sent to signIn, whether onLoggedIn ran, and what the snack bar said. The timing tests hold
 * signIn open with a promise they resolve themselves, so that a second press or a disposal falls
 * in the middle of the request.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { LoginPageState, type LoginDeps } from './loginPageState';

/**
 * The defaults succeed at once. Overrides are spread last, so a test replaces just the dependency
 * it is about and still gets the very mock back to assert on.
 */
function setup(overrides: Partial<LoginDeps> = {}) {
  const deps = {
    signIn: vi.fn<LoginDeps['signIn']>(() => Promise.resolve()),
    onLoggedIn: vi.fn<LoginDeps['onLoggedIn']>(() => Promise.resolve()),
    snackBar: vi.fn<LoginDeps['snackBar']>(),
    ...overrides,
  };
  const state = new LoginPageState(deps);
  state.start();
  return { state, deps };
}

describe('LoginPageState.login', () => {
  it.each([
    ['both empty', '', ''],
    ['e-mail only blanks', '   ', 'secreto'],
    ['no password', 'ana@ejemplo.com', ''],
  ])('%s: asks for both and sends nothing', async (_case, email, password) => {
    const { state, deps } = setup();
    state.setEmail(email);
    state.setPassword(password);
    await state.login();
    expect(deps.snackBar).toHaveBeenCalledWith('Escribe tu correo y contraseña.');
    expect(deps.signIn).not.toHaveBeenCalled();
    expect(state.snapshot.loading).toBe(false);
  });

  it('signs in with the trimmed e-mail and the password as typed, then waits for the gate', async () => {
    const order: string[] = [];
    const { state, deps } = setup({
      signIn: vi.fn(async () => void order.push('signIn')),
      onLoggedIn: vi.fn(async () => {
        // Reads the flag while the gate is running: loading must cover this step too, not end with
        // signIn.
        order.push(`gate loading=${state.snapshot.loading}`);
      }),
    });
    state.setEmail('  ana@ejemplo.com ');
    state.setPassword(' clave con blancos ');
    await state.login();
    expect(deps.signIn).toHaveBeenCalledWith('ana@ejemplo.com', ' clave con blancos ');
    expect(order).toEqual(['signIn', 'gate loading=true']);
    expect(state.snapshot.loading).toBe(false);
    expect(deps.snackBar).not.toHaveBeenCalled();
  });

  it('a second press while signing in sends no second request', async () => {
    // The promise's resolver is taken out so the test decides when signIn ends. It is assigned
    // once login calls signIn, so finish() below works because login gets that far before its
    // first wait.
    let finish!: () => void;
    const { state, deps } = setup({ signIn: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    state.setEmail('ana@ejemplo.com');
    state.setPassword('secreto');
    const first = state.login();
    const second = state.login();
    finish();
    await Promise.all([first, second]);
    expect(deps.signIn).toHaveBeenCalledTimes(1);
    expect(deps.onLoggedIn).toHaveBeenCalledTimes(1);
  });

  // The prefix is common to all three; the rest depends on the error. The two TypeErrors show that
  // the type alone does not decide: the fetch message reads as a lost connection, the other is
  // printed as it is.
  it.each([
    ['a refusal of the auth service by its Spanish text', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'No se pudo iniciar sesión: Correo o contraseña incorrectos.'],
    ['a lost connection by its own text', new TypeError('Failed to fetch'), 'No se pudo iniciar sesión: No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.'],
    ['anything else by its description', new TypeError('x is undefined'), 'No se pudo iniciar sesión: TypeError: x is undefined'],
  ])('failure: %s; the fields stay for another attempt', async (_case, error, text) => {
    const { state, deps } = setup({ signIn: vi.fn(() => Promise.reject(error)) });
    state.setEmail('ana@ejemplo.com');
    state.setPassword('mala');
    await state.login();
    expect(deps.snackBar).toHaveBeenCalledWith(text);
    expect(deps.onLoggedIn).not.toHaveBeenCalled();
    expect(state.snapshot).toMatchObject({ email: 'ana@ejemplo.com', password: 'mala', loading: false });
  });

  it('a page gone during the sign-in neither resolves the gate nor shows anything', async () => {
    let finish!: () => void;
    const { state, deps } = setup({ signIn: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    state.setEmail('ana@ejemplo.com');
    state.setPassword('secreto');
    const run = state.login();
    // Disposed while signIn is still pending, so the success that follows arrives at a closed
    // page.
    state.dispose();
    finish();
    await run;
    expect(deps.onLoggedIn).not.toHaveBeenCalled();
    expect(deps.snackBar).not.toHaveBeenCalled();
  });
});
