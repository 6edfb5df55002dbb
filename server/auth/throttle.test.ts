// Guessing an e-mailed code or a password: bounded per address and per
// client address, answered 429 in the hosted shape, while a normal recovery
// still works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { AuthThrottle, DEFAULT_AUTH_LIMITS } from './throttle.ts';

let backend: TestBackend;
/**
 * Most tests here share one backend, and the throttle counts per address, so a reused address
 * would start with the mails and failures of an earlier test.
 */
let serial = 0;
const newEmail = () => `throttle${++serial}@velqora.test`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If startup failed, `backend` is still undefined; the `?.` keeps a second error here from
  // covering the first.
  await backend?.stop();
});

/**
 * The address is new, so the sign-up mail is the only one in its mailbox. That mail uses up one of
 * the address's `mailsPerAddress`, which the flood test below counts on.
 */
async function confirmed(email: string, password: string): Promise<void> {
  await backend.anon().auth.signUp({ email, password });
  const code = (await backend.mailbox(email))[0].code;
  expect((await backend.anon().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
}

/** Six-digit codes that are not the live one. */
function wrongCodes(live: string, n: number): string[] {
  // Counts up from 000000 and skips the live code, so the guesses are distinct and wrong: for live
  // 000001 and n = 3 it gives 000000, 000002, 000003.
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const guess = String(i).padStart(6, '0');
    if (guess !== live) out.push(guess);
  }
  return out;
}

describe('recovery codes', () => {
  it('keeps one live code per address: a new request replaces the old code', async () => {
    const email = newEmail();
    await confirmed(email, 'secreto123');
    await backend.anon().auth.resetPasswordForEmail(email);
    await backend.anon().auth.resetPasswordForEmail(email);
    // Relies on the mailbox listing the newest mail first; the filter drops the sign-up mail.
    const [newest, older] = (await backend.mailbox(email)).filter((m) => m.kind === 'recovery');
    // Should both requests draw the same code, the older mail holds the live code too, and its
    // refusal can't be expected.
    if (older.code !== newest.code) {
      // Tried before the fresh code, so the refusal can't come from the live code having been used
      // already.
      const stale = await backend.anon().auth.verifyOtp({ email, token: older.code, type: 'recovery' });
      expect(stale.error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    const fresh = await backend.anon().auth.verifyOtp({ email, token: newest.code, type: 'recovery' });
    expect(fresh.error).toBeNull();
  });

  it('refuses the brute-force road: a flood of recover requests, then guesses, then even the right code', async () => {
    const email = newEmail();
    await confirmed(email, 'secreto123');
    const client = backend.anon();
    const replies = [];
    // With a limit of 5 this sends 8 requests. Sign-up took one place, so 4 pass and 4 are
    // refused; the limit cancels out (1 + limit + 3 - limit), so the 4 expected below holds for
    // other limits too.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.mailsPerAddress + 3; i++) replies.push(await client.auth.resetPasswordForEmail(email));
    const refused = replies.filter((r) => r.error);
    // The sign-up mail counted too.
    expect(refused).toHaveLength(4);
    expect(refused[0].error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // The client library's own text for the case, which the app's error texts map.
    expect(refused[0].error!.message).toBe('email rate limit exceeded');

    const live = (await backend.mailbox(email)).find((m) => m.kind === 'recovery')!.code;
    // Mails and failures are counted under separate keys, so the flood above leaves all 10 guesses
    // open. The throttle refuses once the count has reached the limit: the tenth guess sees nine
    // failures and is still answered as a wrong code.
    for (const guess of wrongCodes(live, DEFAULT_AUTH_LIMITS.failuresPerAddress)) {
      const { error } = await client.auth.verifyOtp({ email, token: guess, type: 'recovery' });
      expect(error).toMatchObject({ code: 'otp_expired' });
    }
    // The eleventh attempt meets a count of 10, so even the live code gets 429.
    const blocked = await client.auth.verifyOtp({ email, token: live, type: 'recovery' });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Nothing of it touches another address.
    const other = newEmail();
    await confirmed(other, 'secreto123');
    expect((await client.auth.resetPasswordForEmail(other)).error).toBeNull();
    const code = (await backend.mailbox(other)).find((m) => m.kind === 'recovery')!.code;
    expect((await client.auth.verifyOtp({ email: other, token: code, type: 'recovery' })).error).toBeNull();
  });

  it('counts the requests of an address without an account the same', async () => {
    const email = newEmail();
    const replies = [];
    // No sign-up mail comes first here, so the full allowance of 5 passes and the sixth request is
    // refused. An answer that differed from that of a registered address would tell who has an
    // account.
    for (let i = 0; i <= DEFAULT_AUTH_LIMITS.mailsPerAddress; i++) replies.push(await backend.anon().auth.resetPasswordForEmail(email));
    expect(replies.map((r) => r.error?.status ?? 200)).toEqual([...Array(DEFAULT_AUTH_LIMITS.mailsPerAddress).fill(200), 429]);
  });
});

describe('password sign-in', () => {
  it('stops checking passwords of an address after its wrong guesses, the right one included', async () => {
    const email = newEmail();
    await confirmed(email, 'secreto123');
    const client = backend.anon();
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.failuresPerAddress; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: `mala-${i}` });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    const right = await client.auth.signInWithPassword({ email, password: 'secreto123' });
    expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('lets a user sign in again and again: only failures count', async () => {
    const email = newEmail();
    await confirmed(email, 'secreto123');
    // Two more sign-ins than the failure limit: if successes counted, the eleventh would be
    // refused.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.failuresPerAddress + 2; i++) {
      expect((await backend.anon().auth.signInWithPassword({ email, password: 'secreto123' })).error).toBeNull();
    }
  });
});

describe('a burst of sign-ins at once', () => {
  let now = Date.now();
  let timed: TestBackend;
  beforeAll(async () => {
    timed = await startTestBackend({ authThrottle: new AuthThrottle({ ...DEFAULT_AUTH_LIMITS, perClient: 100_000 }, () => now) });
  });
  afterAll(async () => {
    await timed?.stop();
  });

  const signIn = (email: string, password: string) =>
    fetch(`${timed.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: timed.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { code?: string }).code }));

  it('checks no more passwords than the limit, and refuses the right one sent amid it until the window ends', async () => {
    const email = 'rafaga@velqora.test';
    await timed.anon().auth.signUp({ email, password: 'secreto123' });
    expect((await timed.anon().auth.verifyOtp({ email, token: (await timed.mailbox(email))[0].code, type: 'email' })).error).toBeNull();

    let right: Promise<{ status: number; code?: string }> | undefined;
    const burst = Array.from({ length: 1000 }, (_, i) =>
      signIn(email, `mala-${i}`).then((reply) => {
        // The first refusal means the limit is taken: the right password goes in while the rest are in flight.
        if (reply.status === 429) right ??= signIn(email, 'secreto123');
        return reply;
      }),
    );
    const replies = await Promise.all(burst);
    const checked = replies.filter((r) => r.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.failuresPerAddress);
    expect(checked.every((r) => r.code === 'invalid_credentials')).toBe(true);
    expect(await right).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(await signIn(email, 'secreto123')).toMatchObject({ status: 429 });

    now += DEFAULT_AUTH_LIMITS.windowSeconds * 1000;
    expect(await signIn(email, 'secreto123')).toMatchObject({ status: 200 });
  });

  it('counts a burst of wrong codes the same', async () => {
    const email = 'rafaga.codigos@velqora.test';
    await timed.anon().auth.signUp({ email, password: 'secreto123' });
    const live = (await timed.mailbox(email))[0].code;
    const replies = await Promise.all(wrongCodes(live, 300).map((token) => timed.anon().auth.verifyOtp({ email, token, type: 'email' })));
    expect(replies.filter((r) => r.error?.status !== 429).length).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.failuresPerAddress);
    expect((await timed.anon().auth.verifyOtp({ email, token: live, type: 'email' })).error).toMatchObject({ status: 429 });
  });
});

describe('one client address spraying many accounts', () => {
  let small: TestBackend;
  beforeAll(async () => {
    // A backend of its own, because a client limit of 4 on the shared one would soon refuse the
    // other tests, whose requests add to one client count.
    small = await startTestBackend({ authLimits: { perClient: 4 } });
  });
  afterAll(async () => {
    await small?.stop();
  });

  it('is refused once its failures across addresses reach the bound', async () => {
    const replies = [];
    // Each address fails once at most, far below its own limit, so only the client count can
    // refuse: it stands at 4 when the fifth attempt is checked.
    for (let i = 0; i < 5; i++) replies.push(await small.anon().auth.signInWithPassword({ email: `spray${i}@velqora.test`, password: 'x' }));
    expect(replies.map((r) => r.error?.code)).toEqual(['invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
  });
});

describe('the counting window', () => {
  it('opens again once the window has passed', () => {
    let now = 0;
    const throttle = new AuthThrottle({ ...DEFAULT_AUTH_LIMITS, failuresPerAddress: 2 }, () => now);
    throttle.take('failure', 'a@x', '1.2.3.4');
    throttle.take('failure', 'a@x', '1.2.3.4');
    expect(() => throttle.take('failure', 'a@x', '1.2.3.4')).toThrow(/rate limit/);
    expect(() => throttle.take('failure', 'b@x', '1.2.3.4')).not.toThrow();
    now += DEFAULT_AUTH_LIMITS.windowSeconds * 1000;
    expect(() => throttle.take('failure', 'a@x', '1.2.3.4')).not.toThrow();
  });
});
