// Error replies in the hosted auth service's shape. The client reads `code`
// only when the reply names an API version, so every reply carries the header.
import { HttpError } from '../http.ts';

export const API_VERSION_HEADERS: Record<string, string> = { 'x-supabase-api-version': '2024-01-01' };

export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra }, { ...API_VERSION_HEADERS, ...headers });
}

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpExpired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
export const validationFailed = (msg: string) => authError(400, 'validation_failed', msg);
