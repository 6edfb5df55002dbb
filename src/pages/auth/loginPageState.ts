/*
 * Holds the login form's fields and carries one sign-in from the press to the gate. login() takes
 * the fields from the snapshot, awaits `signIn`, then awaits `onLoggedIn` with `loading` still
 * true, so the form is released once both have ended or one has failed. Its outside effects come
 * in through LoginDeps, which loginDeps() wires to the main client and the snack bar.
 */
import { backend, errorText } from '../../services/backend';
import { PageState } from '../../services/pageState';
import { showSnackBar } from '../../widgets/navigation';

export interface LoginSnapshot {
  email: string;
  password: string;
  loading: boolean;
  obscurePassword: boolean;
}

export interface LoginDeps {
  /** Signs in on the main client; the client then holds the new session. */
  signIn(email: string, password: string): Promise<void>;
  /** The gate's `resolveSession`. */
  onLoggedIn(): Promise<void>;
  snackBar(message: string): void;
}

export async function signInOnMainClient(email: string, password: string): Promise<void> {
  const { error } = await backend().auth.signInWithPassword({ email, password });
  // supabase-js hands an auth refusal back in `error` instead of rejecting; without this throw
  // login() would go on to the gate.
  if (error) throw error;
}

export function loginDeps(onLoggedIn: () => Promise<void>): LoginDeps {
  return { signIn: signInOnMainClient, onLoggedIn, snackBar: (m) => void showSnackBar(m) };
}

export class LoginPageState extends PageState<LoginSnapshot> {
  constructor(private readonly deps: LoginDeps) {
    super({ email: '', password: '', loading: false, obscurePassword: true });
  }

  setEmail(email: string): void {
    this.set({ email });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  toggleObscurePassword(): void {
    this.set({ obscurePassword: !this.s.obscurePassword });
  }

  /** `loading` keeps one sign-in in flight: a second press or Enter meanwhile does nothing. */
  async login(): Promise<void> {
    if (!this.shown || this.s.loading) return;
    const email = this.s.email.trim();
    const password = this.s.password;
    if (!email || !password) {
      this.deps.snackBar('Escribe tu correo y contraseña.');
      return;
    }
    this.set({ loading: true });
    try {
      await this.deps.signIn(email, password);
      // The page may have closed during the request, and the gate must not be resolved on its
      // behalf.
      if (!this.shown) return;
      await this.deps.onLoggedIn();
    } catch (e) {
      if (this.shown) this.deps.snackBar('No se pudo iniciar sesión: ' + errorText(e));
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }
}
