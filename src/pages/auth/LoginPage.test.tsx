// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from './LoginPage';
import type { LoginDeps } from './loginPageState';

// Removes the rendered page, otherwise the next test's queries would also find the old fields and
// buttons.
afterEach(() => cleanup());

/**
 * Sign-in stays pending until the test calls finish, which gives it time to look at the busy page.
 */
function renderPage(profileError?: string) {
  // Assigned when signIn is first called, so finish must not be used before that. The arrow
  // function returned below reads the variable late for the same reason.
  let finish!: () => void;
  const deps: LoginDeps = {
    signIn: vi.fn(() => new Promise<void>((r) => (finish = r))),
    onLoggedIn: vi.fn(() => Promise.resolve()),
    snackBar: vi.fn(),
  };
  render(<LoginPage onLoggedIn={deps.onLoggedIn} profileError={profileError} deps={deps} />);
  return { deps, finish: () => finish() };
}

describe('LoginPage', () => {
  it('two Enters in the password field send one sign-in, and the links are disabled meanwhile', async () => {
    const { deps, finish } = renderPage();
    fireEvent.change(screen.getByLabelText('Correo electrónico'), { target: { value: 'ana@ejemplo.com' } });
    const password = screen.getByLabelText('Contraseña');
    fireEvent.change(password, { target: { value: 'secreto' } });
    fireEvent.keyDown(password, { key: 'Enter' });
    // Sent straight after the first Enter, while that sign-in is still pending.
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(deps.signIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' })).toHaveProperty('disabled', true);
    finish();
    // onLoggedIn runs after the sign-in promise settles, hence the wait.
    await vi.waitFor(() => expect(deps.onLoggedIn).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toHaveProperty('disabled', false);
  });

  it('the eye button shows and hides the password', () => {
    renderPage();
    const password = screen.getByLabelText('Contraseña');
    expect(password.getAttribute('type')).toBe('password');
    // The button's name changes with the state, so it is looked up anew, while the input element
    // remains the same one.
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(password.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(password.getAttribute('type')).toBe('password');
  });

  it('shows a profile failure in its error card, and nothing without one', () => {
    renderPage('Fallo select food_profiles: permiso denegado');
    expect(screen.getByRole('alert').textContent).toBe('No pudimos cargar el perfil: Fallo select food_profiles: permiso denegado');
    // The first page has to go before the second render, or its alert would still be found below.
    cleanup();
    renderPage();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
