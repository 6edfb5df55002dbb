// Access tokens and API keys in the hosted service's shapes.
import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import type { Claims, ServerConfig } from '../context.ts';

export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';

/** A key in the hosted format: a fixed prefix and 31 base64url characters. */
export function generateKey(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url').slice(0, 31);
}

export function isWellFormedKey(key: string, prefix: string): boolean {
  return key.startsWith(prefix) && /^[A-Za-z0-9_-]{31}$/.test(key.slice(prefix.length));
}

function secretBytes(config: Pick<ServerConfig, 'jwtSecret'>): Uint8Array {
  return new TextEncoder().encode(config.jwtSecret);
}

export async function signAccessToken(
  config: Pick<ServerConfig, 'jwtSecret' | 'jwtExpiry'>,
  claims: Omit<Claims, 'exp'> & { sub: string; session_id: string },
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + config.jwtExpiry;
  // Omit<> over an index signature drops the named claims from the type; read aud as what it is.
  const aud = typeof claims.aud === 'string' ? claims.aud : 'authenticated';
  const token = await new SignJWT({ ...claims, aud })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(secretBytes(config));
  return { token, expiresAt };
}

/**
 * Claims of a bearer value: the publishable key is the anonymous caller, the
 * service key the service role, anything else must be a valid, unexpired JWT.
 */
export async function verifyToken(
  config: Pick<ServerConfig, 'jwtSecret' | 'publishableKey' | 'serviceKey'>,
  token: string,
): Promise<Claims | null> {
  if (token === config.publishableKey) return { role: 'anon' };
  if (token === config.serviceKey) return { role: 'service_role' };
  try {
    // A token without exp would never stop working.
    const { payload } = await jwtVerify(token, secretBytes(config), { algorithms: ['HS256'], requiredClaims: ['exp'] });
    const role = payload.role;
    if (role !== 'authenticated' && role !== 'anon' && role !== 'service_role') return null;
    return payload as unknown as Claims;
  } catch {
    return null;
  }
}
