// @vitest-environment jsdom
// A returning customer (a session stored on the device) from start to the
// first restaurant card, against a backend that answers the requests it holds
// only when told to: every answer round is one round trip the phone waits for.
import { createClient } from '@supabase/supabase-js';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelqoraApp, prefetchHome } from './main';
import { disposeBackend, initSupabase, setBackendClientFactory } from './services/backend';

vi.mock('./services/pushNotifications', () => ({
  detachPushNotifications: vi.fn(() => Promise.resolve()),
  initPushNotifications: vi.fn(() => Promise.resolve()),
  firebaseMessagingBackgroundHandler: vi.fn(),
}));

const SESSION_KEY = 'velqora-test-session';
const USER_ID = '5b3f3c2e-8f0e-4a51-9d55-0d3c5a1e7a01';

/** The rows a customer's start reads, by table or procedure. */
const ANSWERS: Record<string, unknown> = {
  'rpc/ensure_own_food_profile': { id: USER_ID, role: 'customer', full_name: 'Ana' },
  food_profiles: [{ role: 'customer', full_name: 'Ana', restaurant_name: null }],
  food_restaurants: [{ id: 7, owner_id: 'o1', name: 'Arepera La Candela', category: 'Comida criolla', rating: 4.5, is_open: true }],
  'rpc/food_open_restaurant_products': [{ id: 70, restaurant_id: 7, name: 'Arepa reina pepiada', price: 4.5, category: 'Arepas' }],
  food_favorite_restaurants: [],
  food_saved_addresses: [],
  food_orders: [],
};

interface Held {
  what: string;
  answer(): void;
}

/** A fetch that holds every request until `answerRound` answers all that are waiting. */
function heldBackend() {
  let waiting: Held[] = [];
  const rounds: string[][] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const name = url.pathname.replace(/^\/rest\/v1\//, '');
    return new Promise((resolve) => {
      waiting.push({
        what: `${method} ${url.pathname}`,
        answer: () => {
          const known = name in ANSWERS;
          resolve(
            new Response(JSON.stringify(known ? ANSWERS[name] : { message: `sin respuesta para ${url.pathname}` }), {
              status: known ? 200 : 404,
              headers: { 'content-type': 'application/json' },
            }),
          );
        },
      });
    });
  };
  return {
    fetch,
    rounds,
    get waiting() {
      return waiting.length;
    },
    answerRound() {
      const round = waiting;
      waiting = [];
      rounds.push(round.map((h) => h.what).sort());
      for (const h of round) h.answer();
    },
  };
}

/** Lets the app run until it waits on nothing but the held requests. */
async function untilIdle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

const firstCard = () => document.querySelector('section[aria-label="Todos los restaurantes"] h3');

function storeSession(): void {
  const now = Math.floor(Date.now() / 1000);
  const user = { id: USER_ID, aud: 'authenticated', role: 'authenticated', email: 'ana@ejemplo.com', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() };
  const session = { access_token: 'stored-token', refresh_token: 'stored-refresh', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600, user };
  localStorage.setItem(SESSION_KEY, JSON.stringify(session));
  localStorage.setItem('velqora_last_home', 'customer');
}

describe('a returning customer', () => {
  // The home's code is there as on a phone that has the app's files; only round trips count here.
  beforeAll(() => prefetchHome('customer'), 60_000);

  afterEach(() => {
    cleanup();
    disposeBackend();
    setBackendClientFactory(null);
    localStorage.clear();
  });

  it('sees the first card after at most two round trips, without asking for a token', async () => {
    storeSession();
    const backend = heldBackend();
    setBackendClientFactory((url, key) =>
      createClient(url, key, { auth: { storageKey: SESSION_KEY }, global: { fetch: backend.fetch } }),
    );
    await initSupabase();
    render(<VelqoraApp />);

    for (let round = 0; round < 6 && !firstCard(); round++) {
      await untilIdle();
      if (firstCard()) break;
      expect(backend.waiting, 'the app waits on nothing and shows no card').toBeGreaterThan(0);
      backend.answerRound();
    }
    await untilIdle();

    expect(firstCard()?.textContent).toBe('Arepera La Candela');
    const rounds = JSON.stringify(backend.rounds, null, 1);
    expect(backend.rounds.length, `round trips before the first card: ${rounds}`).toBeLessThanOrEqual(2);
    expect(backend.rounds.flat().filter((r) => r.includes('/auth/')), rounds).toEqual([]);
    // The role and the list are asked together in the first round.
    expect(backend.rounds[0]).toEqual(expect.arrayContaining(['POST /rest/v1/rpc/ensure_own_food_profile', 'GET /rest/v1/food_restaurants']));
  });
});
