// What a person reads for a failure written by a library or the database:
// one table per source, keyed by what the failure is. Our procedures raise
// their Spanish refusals with the same codes the database uses (42501, 23514),
// so a database row matches the database's English wording, not the code alone.

/** No answer came: the phone has no connection, or it dropped. */
export const NO_CONNECTION_TEXT = 'No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.';

const SESSION_ENDED_TEXT = 'Tu sesión terminó. Vuelve a iniciar sesión.';
const NOT_ALLOWED_TEXT = 'No tienes permiso para hacer esto.';
const BAD_REQUEST_TEXT = 'Velqora no pudo procesar la solicitud. Actualiza e inténtalo de nuevo.';

/** The authentication service's error codes (hosted and local) and their Spanish texts. */
export const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  otp_expired: 'El código no es válido o ya venció. Revísalo o pide uno nuevo.',
  over_email_send_rate_limit: 'Enviamos demasiados correos a esta dirección. Espera unos minutos antes de pedir otro código.',
  over_request_rate_limit: 'Demasiados intentos seguidos. Espera unos minutos e inténtalo de nuevo.',
  weak_password: 'La contraseña es muy débil. Elige una más larga o más difícil de adivinar.',
  same_password: 'La nueva contraseña debe ser distinta de la anterior.',
  user_already_exists: 'Ya existe una cuenta con este correo. Inicia sesión o recupera tu contraseña.',
  email_exists: 'Ya existe una cuenta con este correo. Inicia sesión o recupera tu contraseña.',
  email_not_confirmed: 'Tu correo aún no está confirmado. Escribe el código que te enviamos.',
  email_address_invalid: 'El correo no es válido. Revísalo e inténtalo de nuevo.',
  validation_failed: 'Faltan datos o alguno no es válido. Revisa lo que escribiste.',
  signup_disabled: 'El registro de cuentas nuevas no está disponible por ahora.',
  user_banned: 'Esta cuenta está bloqueada. Contacta a Velqora.',
  not_admin: NOT_ALLOWED_TEXT,
  no_authorization: SESSION_ENDED_TEXT,
  bad_jwt: SESSION_ENDED_TEXT,
  session_not_found: SESSION_ENDED_TEXT,
  session_expired: SESSION_ENDED_TEXT,
  user_not_found: SESSION_ENDED_TEXT,
  refresh_token_not_found: SESSION_ENDED_TEXT,
  refresh_token_already_used: SESSION_ENDED_TEXT,
  request_too_large: 'La solicitud es demasiado grande.',
  bad_json: BAD_REQUEST_TEXT,
  not_found: BAD_REQUEST_TEXT,
  method_not_allowed: BAD_REQUEST_TEXT,
  unsupported_grant_type: BAD_REQUEST_TEXT,
};

/** The Spanish text of an authentication refusal; an unknown code keeps the service's text. */
export function authRefusalText(code: string | undefined, message: string): string {
  return (code && AUTH_ERROR_TEXTS[code]) || message;
}

/** A row-security refusal: the policy let nothing through for this user. */
export const ROW_SECURITY_TEXT = 'No tienes permiso para hacer este cambio.';

/**
 * The database's own refusals, told by code and English wording. The first
 * row whose code and pattern match gives the text.
 */
const DATABASE_REFUSALS: readonly { code: RegExp; wording: RegExp; text: string }[] = [
  // The storage service sends its row-security refusals without a database code.
  { code: /^(42501)?$/, wording: /row-level security/i, text: ROW_SECURITY_TEXT },
  { code: /^42501$/, wording: /^permission denied/i, text: NOT_ALLOWED_TEXT },
  { code: /^23514$/, wording: /violates check constraint/i, text: 'Algún dato no es válido. Revisa lo que escribiste e inténtalo de nuevo.' },
  { code: /^23505$/, wording: /duplicate key/i, text: 'Ya existe un registro con estos datos.' },
  { code: /^23503$/, wording: /foreign key/i, text: 'Lo que intentas usar ya no existe. Actualiza e inténtalo de nuevo.' },
  { code: /^23502$/, wording: /null value/i, text: 'Falta un dato obligatorio. Revisa lo que escribiste.' },
  { code: /^22/, wording: /^(invalid input|value too long|numeric field overflow|invalid)/i, text: 'Algún dato no tiene el formato esperado. Revisa lo que escribiste.' },
  // One caller's requests in flight past the server's bound.
  { code: /^53300$/, wording: /too many/i, text: 'Demasiadas solicitudes seguidas. Espera un momento e inténtalo de nuevo.' },
  { code: /^PGRST413$/, wording: /./, text: 'La solicitud es demasiado grande.' },
  // The REST layer's own refusals (a missing row, a bad filter) are written in English too.
  { code: /^PGRST/, wording: /./, text: BAD_REQUEST_TEXT },
];

/** The Spanish text of a refusal of the data service: the database's own wording mapped, the backend's own refusals unchanged. */
export function databaseRefusalText(code: string, message: string): string {
  return DATABASE_REFUSALS.find((r) => r.code.test(code) && r.wording.test(message))?.text ?? message;
}

/** True for a refusal of a write by a row-security policy. */
export function isRowSecurityRefusal(code: string, message: string): boolean {
  return code === '42501' && /row-level security/i.test(message);
}
