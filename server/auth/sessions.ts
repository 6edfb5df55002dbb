// Sessions, access tokens and rotating refresh tokens.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { signAccessToken } from './tokens.ts';
import { authError } from './errors.ts';
import { USER_COLUMNS, appMetadata, findUserById, userJson, userMetadata, type Queryable, type UserRow } from './users.ts';

export type AuthMethod = 'password' | 'otp' | 'recovery';

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[] | string;
}

export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Seconds in which an exchanged refresh token may be exchanged again for the same successor. */
export const REFRESH_REUSE_SECONDS = 10;

/**
 * The successor of a refresh token, derived with the server's secret: a
 * retry of a lost answer gets the same new token without any token being
 * stored in clear.
 */
function successorOf(ctx: ServerContext, refreshToken: string): string {
  return createHmac('sha256', ctx.config.jwtSecret).update(`refresh:${refreshToken}`).digest('base64url').slice(0, 32);
}

async function sessionReply(
  ctx: ServerContext,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const amr = typeof session.amr === 'string' ? JSON.parse(session.amr) : session.amr;
  const { token, expiresAt } = await signAccessToken(ctx.config, {
    iss: `${ctx.config.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    email: user.email,
    phone: '',
    app_metadata: appMetadata(user),
    user_metadata: userMetadata(user),
    role: 'authenticated',
    aal: session.aal,
    amr,
    session_id: session.id,
    is_anonymous: false,
  });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a session for a user who just proved who they are. */
export async function startSession(ctx: ServerContext, q: Queryable, userId: string, method: AuthMethod): Promise<Record<string, unknown>> {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const s = await q.query<SessionRow>(
    `insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id, user_id, aal, amr`,
    [userId, JSON.stringify(amr)],
  );
  const session = s.rows[0];
  const refreshToken = newRefreshToken();
  await q.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    refreshTokenHash(refreshToken),
    session.id,
    userId,
  ]);
  const u = await q.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [userId],
  );
  return sessionReply(ctx, u.rows[0], session, refreshToken);
}

/**
 * Swaps a refresh token for a new one in the same session. The same token
 * given again within a few seconds (two tabs at once, a retry of a lost
 * answer) gets the same successor, as long as that one is unused; used again
 * later it means it leaked: the whole session stops refreshing.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: string): Promise<Record<string, unknown>> {
  const tokenHash = refreshTokenHash(refreshToken);
  type Outcome = { reply: Record<string, unknown> } | { error: 'not_found' | 'reused' };
  const outcome = await ctx.db.transaction(async (tx): Promise<Outcome> => {
    const next = successorOf(ctx, refreshToken);
    const used = await tx.query<{ session_id: string; user_id: string }>(
      `update auth.refresh_tokens set revoked = true, revoked_at = now()
        where token_hash = $1 and not revoked
        returning session_id, user_id`,
      [tokenHash],
    );
    let row = used.rows[0];
    if (!row) {
      const old = await tx.query<{ session_id: string; user_id: string; recent: boolean }>(
        `select session_id, user_id, coalesce(revoked_at > now() - make_interval(secs => $2), false) as recent
           from auth.refresh_tokens where token_hash = $1`,
        [tokenHash, ctx.config.refreshReuseSeconds ?? REFRESH_REUSE_SECONDS],
      );
      const prior = old.rows[0];
      if (!prior) return { error: 'not_found' };
      const successor = prior.recent
        ? await tx.query('select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked', [
            refreshTokenHash(next),
            prior.session_id,
          ])
        : null;
      if (!successor?.rows.length) {
        await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1', [prior.session_id]);
        return { error: 'reused' };
      }
      row = prior;
    } else {
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2, $3, $4)', [
        refreshTokenHash(next),
        row.session_id,
        row.user_id,
        tokenHash,
      ]);
    }
    const s = await tx.query<SessionRow>(
      'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning id, user_id, aal, amr',
      [row.session_id],
    );
    const user = await findUserById(tx, row.user_id);
    if (!s.rows[0] || !user) return { error: 'not_found' };
    return { reply: await sessionReply(ctx, user, s.rows[0], next) };
  });
  if ('reply' in outcome) return outcome.reply;
  if (outcome.error === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them. */
export async function endSessions(q: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'local') {
    await q.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else if (scope === 'others') {
    await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else {
    await q.query('delete from auth.sessions where user_id = $1', [userId]);
  }
}

export async function sessionExists(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const r = await q.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  return r.rows.length > 0;
}
