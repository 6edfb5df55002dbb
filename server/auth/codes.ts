// E-mailed one-time codes: six digits, one hour, one live code per address
// and kind, stored only as hashes.
import { createHash, randomInt } from 'node:crypto';
import type { Mailbox } from '../context.ts';
import type { Queryable } from './users.ts';

export type CodeKind = 'signup' | 'recovery';

export const CODE_TTL_SECONDS = 3600;
/** Wrong guesses after which the address's outstanding codes stop working. */
export const MAX_FAILED_ATTEMPTS = 5;

const SUBJECTS: Record<CodeKind, string> = {
  signup: 'Confirma tu cuenta de Velqora',
  recovery: 'Recupera tu contraseña de Velqora',
};

function codeHash(userId: string, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`).digest('hex');
}

/** Stores a fresh code for the user and mails it. It replaces the user's earlier live code of the kind. */
export async function issueCode(
  q: Queryable,
  mailbox: Mailbox,
  user: { id: string; email: string },
  kind: CodeKind,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // One live code per address and kind: guesses never face more than one.
  await retireCodes(q, user.id, kind);
  await q.query(
    `insert into auth.one_time_codes (user_id, kind, code_hash, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [user.id, kind, codeHash(user.id, code), CODE_TTL_SECONDS],
  );
  await q.query(
    kind === 'signup'
      ? 'update auth.users set confirmation_sent_at = now() where id = $1'
      : 'update auth.users set recovery_sent_at = now() where id = $1',
    [user.id],
  );
  await mailbox.send({ to: user.email, subject: SUBJECTS[kind], kind, code, sentAt: new Date().toISOString() });
}

/**
 * Uses a code once: marks it used and returns its kind, or counts a failed
 * guess against the address and returns null.
 */
export async function consumeCode(
  q: Queryable,
  userId: string,
  kinds: CodeKind[],
  code: string,
): Promise<CodeKind | null> {
  const kindList = kinds.join(',');
  const r = await q.query<{ kind: CodeKind }>(
    `update auth.one_time_codes set used_at = now()
      where id = (select id from auth.one_time_codes
                   where user_id = $1 and kind = any(string_to_array($2, ',')) and code_hash = $3
                     and used_at is null and expires_at > now() and failed_attempts < $4
                   order by created_at desc limit 1 for update)
        and used_at is null
      returning kind`,
    [userId, kindList, codeHash(userId, code), MAX_FAILED_ATTEMPTS],
  );
  const row = r.rows[0];
  if (!row) {
    await q.query(
      `update auth.one_time_codes set failed_attempts = failed_attempts + 1
        where user_id = $1 and kind = any(string_to_array($2, ',')) and used_at is null and expires_at > now()`,
      [userId, kindList],
    );
    return null;
  }
  return row.kind;
}

/** Retires every outstanding code of a kind, once one of them has done its work. */
export async function retireCodes(q: Queryable, userId: string, kind: CodeKind): Promise<void> {
  await q.query('update auth.one_time_codes set used_at = now() where user_id = $1 and kind = $2 and used_at is null', [userId, kind]);
}
