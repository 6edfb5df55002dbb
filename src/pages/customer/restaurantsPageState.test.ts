/*
 * Checks the customer home's state: the restaurant list with its search and rows, the favourites,
 * the location and the home info tiles. `fake` supplies in-memory dependencies with counters, and
 * `started` runs a state until its first reads settle. Where the order of answers matters, a case
 * holds them back with `deferred` and releases them one by one. The derived lists are tested apart
 * from loading, either as plain functions or on a state that `holding` fills directly. Cases about
 * intervals and time limits use a fake clock and advance it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FoodProduct, Restaurant } from '../../models/models';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import type { DevicePosition, LocationPermission } from '../../services/location';
import { LifecycleHolder } from '../../services/lifecycle';
import { PendingCheckout } from '../../services/pendingCheckout';
import {
  HOME_REFRESH_MS,
  RestaurantsPageState,
  activeOrderSubtitle,
  activeOrderTitle,
  distanceText,
  type HomeInfoDeps,
  type HomeNavigation,
  homeQuery,
  restaurantCategories,
  visibleRestaurants,
  type RestaurantsPageDeps,
} from './restaurantsPageState';
import { deferred } from '../../testing/deferred';
import { fakeFavorites, fakeHome } from '../../testing/fakes';

/**
 * A timer runs after the queued promise callbacks, so chains of resolved promises are finished by
 * then. Under fake timers it would not fire by itself; those cases advance the clock instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Numbers may arrive as text, as in `delivery_fee`. `extra` is spread last, so it can override the
 * owner or add coordinates.
 */
function restaurantRow(id: number, name: string, category = 'Comida', extra: Row = {}): Row {
  return { id, owner_id: `owner-${id}`, name, category, rating: 5, delivery_fee: '0', lat: null, lng: null, ...extra };
}

/**
 * The product belongs to a restaurant only through `restaurant_id`; nothing requires that
 * restaurant to be in the list.
 */
function productRow(id: number, restaurantId: number, name: string, category = ''): Row {
  return { id, restaurant_id: restaurantId, name, price: '1.50', category };
}

/**
 * The counters are objects and not plain numbers, since a number would be copied when `fake`
 * returns and the test would keep seeing 0.
 */
interface Fake {
  deps: RestaurantsPageDeps;
  home: ReturnType<typeof fakeHome>;
  favorites: ReturnType<typeof fakeFavorites>;
  productReads: { count: number };
  snackBars: string[];
  positionAsked: { count: number };
}

function fake(opts: {
  restaurants?: () => Promise<readonly Row[]>;
  products?: Row[];
  favoriteRows?: () => Promise<readonly Row[]>;
  userId?: string | null;
  permission?: LocationPermission;
  position?: () => Promise<DevicePosition>;
  home?: Partial<HomeInfoDeps>;
} = {}): Fake {
  const home = fakeHome(opts.home);
  const productReads = { count: 0 };
  const snackBars: string[] = [];
  const positionAsked = { count: 0 };
  const favorites = fakeFavorites({
    // Undefined means the option was left out, while null means nobody is signed in. With `??` the
    // null would turn into 'customer-1'.
    currentUserId: async () => (opts.userId === undefined ? 'customer-1' : opts.userId),
    listFavoriteIds: opts.favoriteRows,
  });
  const deps: RestaurantsPageDeps = {
    home,
    favorites,
    selectOpenRestaurants: opts.restaurants ?? (async () => []),
    // One count per load of the list, so the counter also tells whether a load used its own reads
    // or ones made earlier.
    async selectOpenRestaurantProducts() {
      productReads.count += 1;
      return opts.products ?? [];
    },
    location: {
      // Permission is refused unless a case asks otherwise, which keeps the location out of the
      // cases that are about something else.
      checkPermission: async () => opts.permission ?? 'deniedForever',
      getCurrentPosition: (o) => {
        positionAsked.count += 1;
        expect(o?.timeoutMs).toBe(10_000);
        return opts.position ? opts.position() : Promise.reject(new Error('sin posición'));
      },
    },
    snackBar: (message) => snackBars.push(message),
  };
  return { deps, home, favorites, productReads, snackBars, positionAsked };
}

/**
 * Waits one round only. Reads that a case holds back are still open when this returns, and the
 * case can go on from there.
 */
async function started(f: Fake): Promise<RestaurantsPageState> {
  const state = new RestaurantsPageState(f.deps);
  state.start();
  await settle();
  return state;
}

/** A state holding these restaurants, for the derived rows. */
function holding(restaurants: Restaurant[], position: { lat: number; lng: number } | null = null): RestaurantsPageState {
  // The state is not started, so none of its loads can replace what is put in here.
  const state = new RestaurantsPageState(fake().deps);
  // Writes the field the getters read, past the state's own methods, so neither a load nor a
  // redraw takes part. The other fields keep their initial values.
  Object.assign(state, {
    s: { ...state.snapshot, restaurants, userLat: position?.lat ?? null, userLng: position?.lng ?? null, loadingRestaurants: false },
  });
  return state;
}

const names = (list: readonly Restaurant[]) => list.map((r) => r.name);

// Placed here so that the real clock returns even when a case on the fake one fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('loadRestaurants', () => {
  // The restaurants keep the order of their rows, 3 before 1, and each one's products keep theirs:
  // Nueve before Siete for restaurant 1.
  it('gives every restaurant its available products in the order read, then loads the favourites', async () => {
    const f = fake({
      restaurants: async () => [restaurantRow(3, 'Zeta'), restaurantRow(1, 'Alfa')],
      // Product 6 belongs to a restaurant that opened after the list was read: not shown.
      products: [productRow(9, 1, 'Nueve'), productRow(8, 3, 'Ocho'), productRow(7, 1, 'Siete'), productRow(6, 5, 'Seis')],
      favoriteRows: async () => [{ restaurant_id: '3' }],
    });
    const state = await started(f);
    const s = state.snapshot;
    expect(f.productReads.count).toBe(1);
    expect(names(s.restaurants)).toEqual(['Zeta', 'Alfa']);
    expect(s.restaurants[1].products.map((p) => p.name)).toEqual(['Nueve', 'Siete']);
    expect(s.restaurants[0].products.map((p) => p.name)).toEqual(['Ocho']);
    expect(s.loadingRestaurants).toBe(false);
    // The id came as the text '3' and is held as a number; otherwise looking up a restaurant's
    // numeric id in the Set would miss it.
    expect([...s.favoriteIds]).toEqual([3]);
  });

  // The expected states read `list|hearts`. When the hearts come first they are held back, so the
  // list and its heart appear in one redraw, 'A|3'. When they come second the list shows without
  // them first. When the list fails they are not applied.
  it.each([
    ['before the list', 'favourites', true, ['loading|', 'A|3']],
    ['after the list', 'restaurants', true, ['loading|', 'A|', 'A|3']],
    ['while the list fails', 'favourites', false, ['loading|', 'error|']],
  ] as const)('reads the hearts alongside the list and applies them %s', async (_case, first, listLoads, states) => {
    const list = deferred<readonly Row[]>();
    const hearts = deferred<readonly Row[]>();
    const f = fake({ restaurants: () => list.promise, favoriteRows: () => hearts.promise });
    const state = new RestaurantsPageState(f.deps);
    // What the list shows after each redraw, repeats folded: one entry per visible change.
    const seen: string[] = [];
    // Subscribed before `start`, so the waiting state is recorded too.
    state.subscribe(() => {
      const s = state.snapshot;
      const list = s.loadingRestaurants ? 'loading' : s.restaurantsError !== null ? 'error' : names(s.restaurants).join();
      const shown = `${list}|${[...s.favoriteIds].join()}`;
      // Only a change from the entry before it is added, so extra redraws with the same content do
      // not fail the case.
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    state.start();
    const release = {
      favourites: () => hearts.resolve([{ restaurant_id: 3 }]),
      restaurants: () => (listLoads ? list.resolve([restaurantRow(3, 'A')]) : list.reject(new Error('sin red'))),
    };
    release[first]();
    await settle();
    // Releases whichever answer is still open, so each order of arrival runs to its end.
    release[first === 'favourites' ? 'restaurants' : 'favourites']();
    await settle();
    expect(seen).toEqual(states);
    state.dispose();
  });

  it('keeps a restaurant without products; with nothing open the list is empty, without a failure', async () => {
    const withOne = fake({ restaurants: async () => [restaurantRow(1, 'Sola')] });
    expect((await started(withOne)).snapshot.restaurants[0].products).toEqual([]);

    // The default fake has no open restaurants, which is a normal answer and must not look like a
    // failed read.
    const none = fake();
    const state = await started(none);
    expect(state.visibleRestaurants).toEqual([]);
    expect(state.snapshot.restaurantsError).toBeNull();
  });

  it('shows a refusal by its message and keeps the restaurants it had', async () => {
    let fail = false;
    const f = fake({
      restaurants: async () => {
        if (fail) throw new BackendRefusal('permiso denegado para food_restaurants');
        return [restaurantRow(1, 'Alfa')];
      },
    });
    const state = await started(f);
    // `fail` is read at each call, so the first load succeeds and the second one is refused.
    fail = true;
    await state.loadRestaurants();
    expect(state.snapshot.restaurantsError).toBe('permiso denegado para food_restaurants');
    expect(state.snapshot.loadingRestaurants).toBe(false);
    // The error stands beside the old list and does not clear it, so the customer does not lose
    // what was on the screen.
    expect(names(state.snapshot.restaurants)).toEqual(['Alfa']);
  });

  it('a failed product read fails the load as the restaurants would', async () => {
    const f = fake({ restaurants: async () => [restaurantRow(1, 'Alfa')] });
    // Replaced on the finished `deps` before the state is built. The restaurants themselves load
    // well here; the products alone make the load fail.
    f.deps.selectOpenRestaurantProducts = async () => {
      throw new BackendRefusal('permiso denegado para food_products');
    };
    const state = await started(f);
    expect(state.snapshot.restaurantsError).toBe('permiso denegado para food_products');
    expect(state.snapshot.loadingRestaurants).toBe(false);
  });

  // Reads made ahead are used only if they were made for the user who is signed in now. In the
  // second row they belong to 'otro', so the load makes its own and the hearts stay empty.
  it.each([
    ['the signed-in customer: the first load shows them', 'customer-1', ['Temprana'], [2], 0],
    ['someone else: the first load reads anew', 'otro', ['Propia'], [], 1],
  ])('reads the gate asked early for %s; later loads always read anew', async (_case, userId, first, hearts, ownReads) => {
    const f = fake({ restaurants: async () => [restaurantRow(1, 'Propia')] });
    // The values are promises, as the reads may still be running when the home takes them over.
    const early = {
      userId,
      list: Promise.resolve({ restaurants: [restaurantRow(2, 'Temprana')], products: [productRow(20, 2, 'Arepa')] }),
      favoriteRows: Promise.resolve([{ restaurant_id: 2 }]),
    };
    // The first take gives the early reads and the next gives null, so they serve one load at
    // most.
    const takes: unknown[] = [early, null];
    f.deps.takeEarlyReads = () => (takes.shift() as typeof early | null) ?? null;
    const state = await started(f);
    expect(names(state.snapshot.restaurants)).toEqual(first);
    expect([...state.snapshot.favoriteIds]).toEqual(hearts);
    expect(f.productReads.count).toBe(ownReads);
    await state.loadRestaurants();
    expect(names(state.snapshot.restaurants)).toEqual(['Propia']);
    // Exactly one more read than before: the second load did not use the early answer again.
    expect(f.productReads.count).toBe(ownReads + 1);
  });

  it.each([
    ['a success', (d: ReturnType<typeof deferred<readonly Row[]>>) => d.resolve([restaurantRow(1, 'Vieja')]), ['Vieja'], null],
    ['a failure', (d: ReturnType<typeof deferred<readonly Row[]>>) => d.reject(new BackendRefusal('red caída')), ['Nueva'], 'red caída'],
  ])('an older load that ends with %s after a newer one still applies it: the last to end wins', async (_case, finishOld, shown, error) => {
    const older = deferred<readonly Row[]>();
    // The first load gets the promise that is held back and the second gets an answer at once, so
    // the newer load ends before the older one.
    const answers = [older.promise, Promise.resolve([restaurantRow(2, 'Nueva')])];
    const f = fake({ restaurants: () => answers.shift()! });
    const state = await started(f);
    await state.loadRestaurants();
    expect(names(state.snapshot.restaurants)).toEqual(['Nueva']);
    // The older load ends last. Its success replaces 'Nueva' with 'Vieja'; its failure leaves the
    // list and sets the error.
    finishOld(older);
    await settle();
    expect(names(state.snapshot.restaurants)).toEqual(shown);
    expect(state.snapshot.restaurantsError).toBe(error);
    expect(state.snapshot.loadingRestaurants).toBe(false);
  });

  it('touches nothing once the home is gone', async () => {
    const answer = deferred<readonly Row[]>();
    const f = fake({ restaurants: () => answer.promise });
    const state = new RestaurantsPageState(f.deps);
    state.start();
    // Disposed while the read is still open, so the answer below arrives at a home that is no
    // longer shown.
    state.dispose();
    answer.resolve([restaurantRow(1, 'Alfa')]);
    await settle();
    expect(state.snapshot.restaurants).toEqual([]);
    // The flag stays true because nothing at all is written after disposal, not even the end of
    // loading.
    expect(state.snapshot.loadingRestaurants).toBe(true);
  });

  it.each([
    ['returns to "Todos" when no restaurant of it is left', [restaurantRow(2, 'Burger', 'Hamburguesas')], null],
    ['stays while one is left', [restaurantRow(1, 'Roma', 'Pizzas')], 'Pizzas'],
  ])('a selected category %s', async (_case, secondRows, expected) => {
    // One list per load. In the first row Pizzas has lost its only restaurant, so its chip is gone
    // and the selection has to go with it, or the list would stay empty with no chip to undo it.
    const answers = [[restaurantRow(1, 'Roma', 'Pizzas'), restaurantRow(2, 'Burger', 'Hamburguesas')], secondRows];
    const state = await started(fake({ restaurants: async () => answers.shift()! }));
    state.selectCategory('Pizzas');
    await state.loadRestaurants();
    expect(state.snapshot.selectedCategory).toBe(expected);
  });
});

describe('the visible list', () => {
  // Names are what these cases compare, so an id derived from the restaurant is enough.
  const product = (restaurantId: number, name: string, category = '') =>
    new FoodProduct({ id: restaurantId * 10, restaurantId, name, category });
  const list = [
    new Restaurant({ id: 1, name: 'Casa de la Pizza', category: 'Italiana' }),
    new Restaurant({ id: 2, name: 'Burger Town', category: 'Hamburguesas', products: [product(2, 'Pizza margarita') ] }),
    new Restaurant({ id: 3, name: 'Pizzería Roma', category: 'Italiana' }),
    new Restaurant({ id: 4, name: 'Arepera', category: 'Comida criolla', products: [product(4, 'Jugo', 'Bebidas') ] }),
  ];

  // The search looks at the restaurant's name and category and at its products' names and
  // categories, ignoring case and outer blanks but not accents: 'pizzeria' finds nothing. 'pizza'
  // misses Pizzería Roma because the word is not contained in it. The chosen category must match
  // exactly, including case, and combines with the search.
  it.each([
    ['PIZZA  ', null, ['Casa de la Pizza', 'Burger Town']],
    ['pizzeria', null, []],
    ['pizzería', null, ['Pizzería Roma']],
    ['CRIOLLA', null, ['Arepera']],
    ['bebidas', null, ['Arepera']],
    ['', 'Italiana', ['Casa de la Pizza', 'Pizzería Roma']],
    ['pizza', 'Italiana', ['Casa de la Pizza']],
    ['', 'italiana', []],
    ['   ', null, ['Casa de la Pizza', 'Burger Town', 'Pizzería Roma', 'Arepera']],
  ])('search %j in category %j shows %j', (search, category, expected) => {
    expect(names(visibleRestaurants(list, category, homeQuery(search)))).toEqual(expected);
  });

  it('keeps the favourites section whole while a query hides the rows, without closed favourites', () => {
    const state = holding(list, { lat: 11.68, lng: -70.18 });
    // 99 is a favourite that is closed now, so it was not loaded.
    Object.assign(state, { s: { ...state.snapshot, favoriteIds: new Set([99, 4, 3]), searchText: 'burger' } });
    // A query hides the horizontal rows, yet the favourites below are still complete although
    // neither matches 'burger'.
    expect(state.showRows).toBe(false);
    expect(names(state.visibleRestaurants)).toEqual(['Burger Town']);
    // The order is that of the loaded list, 3 then 4, and not the 4 then 3 of the Set.
    expect(names(state.favoriteRestaurants)).toEqual(['Pizzería Roma', 'Arepera']);
    // A closed favourite keeps its id in the Set but has no restaurant to show, so the section is
    // empty.
    Object.assign(state, { s: { ...state.snapshot, favoriteIds: new Set([99]) } });
    expect(state.favoriteRestaurants).toEqual([]);
  });

  it('makes one chip per exact category text, without blanks and "venezolana", in code-unit order', () => {
    const categories = ['Pizza', 'pizza', '  ', 'Venezolana ', 'Árabe', 'Burgers', 'Pizza', 'venezolana'];
    const restaurants = categories.map((category, i) => new Restaurant({ id: i, name: `R${i}`, category }));
    // 'Pizza' and 'pizza' are two chips, while the repeated 'Pizza' is one. Code-unit order puts
    // capitals before small letters and 'Á' after both, so no local alphabet is involved.
    expect(restaurantCategories(restaurants)).toEqual(['Burgers', 'Pizza', 'pizza', 'Árabe']);
    // The categories without a chip lose only the chip; their restaurants are still in the
    // unfiltered list.
    expect(visibleRestaurants(restaurants, null, '')).toHaveLength(categories.length);
  });
});

describe('the horizontal rows', () => {
  // Points due north of the user, about 0.111 km per 0.001 degree.
  const user = { lat: 10, lng: -70 };
  // Turns kilometres into degrees of latitude at 111.195 km per degree: 0.5 km is about 0.0045
  // degrees. The longitude is the user's own, so the distance depends on the latitude alone.
  const northBy = (id: number, km: number) =>
    new Restaurant({ id, name: `N${km}`, category: 'C', lat: user.lat + km / 111.195, lng: user.lng });

  it('"Cerca de ti" is empty without a position', () => {
    expect(holding([northBy(1, 1)]).nearby()).toEqual([]);
  });

  it('"Cerca de ti" holds the six nearest with coordinates, however far', () => {
    // Seven distances out of order: sorting gives 0.5, 1, 2, 3, 8, 400, 900, and the limit of six
    // drops the 900.
    const list = [8, 0.5, 400, 3, 1, 2, 900].map((km, i) => northBy(i + 1, km));
    // A missing latitude is enough to leave a restaurant out, even though its longitude is there.
    list.push(new Restaurant({ id: 99, name: 'Sin coordenadas', category: 'C', lat: null, lng: 5 }));
    const state = holding(list, user);
    expect(names(state.nearby())).toEqual(['N0.5', 'N1', 'N2', 'N3', 'N8', 'N400']);
    expect(state.distanceLabel(list[1])).toBe('500 m');
    // The restaurant without coordinates gets an empty label, not a distance of 0.
    expect(state.distanceLabel(list[7])).toBe('');
  });

  // Ratings from 4 up are taken, highest first and at most six. So 3.99 falls out and 4.0 stays,
  // which reads '4' because `String` drops the zero.
  it.each([
    [[4.0, 3.99, 4.5], ['4.5', '4']],
    [[4.1, 4.2, 4.3, 4.4, 4.5, 4.6, 4.7, 4.8, 4.9, 5.0], ['5', '4.9', '4.8', '4.7', '4.6', '4.5']],
    [[3.5, 1], []],
  ])('"Mejor calificados" from the ratings %j is %j', (ratings, expected) => {
    const list = ratings.map((rating, i) => new Restaurant({ id: i, name: String(rating), category: 'C', rating }));
    expect(names(holding(list).topRated())).toEqual(expected);
  });

  // The unit is chosen before rounding: 0.9996 km is below 1, so it is shown in metres and rounds
  // up to '1000 m'. An unknown distance gives an empty text, while 0 is a real one.
  it.each([
    [null, ''],
    [0, '0 m'],
    [0.2, '200 m'],
    [0.9996, '1000 m'],
    [0.99949, '999 m'],
    [1, '1.0 km'],
    [2.35, '2.4 km'],
    [12.04, '12.0 km'],
  ])('a distance of %j km reads %j', (km, expected) => {
    expect(distanceText(km)).toBe(expected);
  });
});

describe('favourites', () => {
  async function homeWith(favoriteIds: number[], f = fake({ restaurants: async () => [restaurantRow(1, 'A'), restaurantRow(2, 'B')] })) {
    const state = await started(f);
    // The hearts are set directly after the load, so each case begins with a known Set whatever
    // the favourites read returned.
    Object.assign(state, { s: { ...state.snapshot, favoriteIds: new Set(favoriteIds) } });
    return { state, f };
  }

  // `shownMidway` is the heart while the write is still open and `after` the one once it has
  // ended. A failure brings back the state before the tap.
  it.each([
    ['adding', [], true, false, [7], 'addFavorite'],
    ['adding fails', [], true, true, [], 'addFavorite'],
    ['removing', [7], false, false, [], 'removeFavorite'],
    ['removing fails', [7], false, true, [7], 'removeFavorite'],
  ] as const)('%s', async (_case, before, shownMidway, fails, after, call) => {
    const { state, f } = await homeWith([...before]);
    const write = deferred<undefined>();
    // Holds the write open, so the expectation below sees the moment between the tap and the
    // answer.
    f.favorites[call].mockImplementation(() => write.promise);
    const done = state.toggleFavorite(7);
    await settle();
    // The heart changes before the backend answers.
    expect(state.snapshot.favoriteIds.has(7)).toBe(shownMidway);
    if (fails) write.reject(new BackendRefusal('sin permiso'));
    else write.resolve(undefined);
    // Resolves even when the write is rejected: the failure ends in the snack bar and not with the
    // caller.
    await done;
    expect([...state.snapshot.favoriteIds]).toEqual(after);
    expect(f.favorites[call]).toHaveBeenCalledWith('customer-1', 7);
    expect(f.snackBars).toEqual(fails ? ['No se pudo guardar el favorito.'] : []);
  });

  // The hearts go from {2} to {2, 1} and, once 2 is removed, to {1}. The failed insert then takes
  // out just the 1. Restoring the whole Set from before the first tap would bring the 2 back.
  it('undoes only its own change when two run at once', async () => {
    const { state, f } = await homeWith([2]);
    const insert = deferred<undefined>();
    f.favorites.addFavorite.mockImplementation(() => insert.promise);
    const adding = state.toggleFavorite(1);
    await state.toggleFavorite(2);
    insert.reject(new Error('red caída'));
    await adding;
    expect([...state.snapshot.favoriteIds]).toEqual([]);
    expect(f.snackBars).toEqual(['No se pudo guardar el favorito.']);
  });

  it('does nothing without a signed-in user', async () => {
    const f = fake({ userId: null });
    const state = await started(f);
    await state.toggleFavorite(1);
    expect(state.snapshot.favoriteIds.size).toBe(0);
    // The user is looked up before the heart changes, so without one neither the Set nor the
    // backend is touched.
    expect(f.favorites.addFavorite).not.toHaveBeenCalled();
  });

  it('says nothing about a failure that arrives after the home is gone', async () => {
    const { state, f } = await homeWith([]);
    const insert = deferred<undefined>();
    f.favorites.addFavorite.mockImplementation(() => insert.promise);
    const done = state.toggleFavorite(1);
    await settle();
    // The write fails only after the disposal, so a message would appear on a page that has
    // nothing to do with it.
    state.dispose();
    insert.reject(new Error('red caída'));
    await done;
    expect(f.snackBars).toEqual([]);
  });

  it('keeps the hearts when reading the favourites fails', async () => {
    let rows: () => Promise<readonly Row[]> = async () => [{ restaurant_id: 1 }];
    const f = fake({ restaurants: async () => [restaurantRow(1, 'A')], favoriteRows: () => rows() });
    const state = await started(f);
    // The fake calls whatever `rows` holds at that moment, so the first load gives the heart and
    // the next read fails.
    rows = async () => {
      throw new Error('red caída');
    };
    await state.loadFavorites();
    expect([...state.snapshot.favoriteIds]).toEqual([1]);
  });
});

describe('loadUserLocation', () => {
  // 'prompt' is in the list as well: the home uses a permission it already has and does not cause
  // the question to appear.
  it.each(['deniedForever', 'denied', 'prompt'] as const)('with the permission %s never asks for a position', async (permission) => {
    const f = fake({ permission, position: async () => ({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 }) });
    const state = await started(f);
    expect(f.positionAsked.count).toBe(0);
    expect(state.snapshot.userLat).toBeNull();
  });

  it('keeps the position once granted', async () => {
    const f = fake({ permission: 'granted', position: async () => ({ latitude: 11.68, longitude: -70.18, accuracy: 5, timestamp: 0 }) });
    const state = await started(f);
    expect([state.snapshot.userLat, state.snapshot.userLng]).toEqual([11.68, -70.18]);
  });

  it('gives up after 10 seconds without a fix, and a later fix is ignored', async () => {
    vi.useFakeTimers();
    // The device answers only when the case says so, here after the limit has passed.
    const fix = deferred<DevicePosition>();
    const f = fake({ permission: 'granted', position: () => fix.promise });
    const state = new RestaurantsPageState(f.deps);
    state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // This fix comes after the 10 seconds. Taking it would make the 'Cerca de ti' row appear late
    // and push the list about.
    fix.resolve({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(state.snapshot.userLat).toBeNull();
    expect(state.nearby()).toEqual([]);
  });
});

describe('home info', () => {
  // A row as the active order summary gives it; `extra` can replace any of its columns.
  const order = (status: string, extra: Row = {}): Row => ({ id: 12, status, restaurant_name: 'Arepera', ...extra });

  it('loads the stored purchase, the trimmed address and the active order, then leaves the waiting form for good', async () => {
    const checkout = new PendingCheckout({ rpc: 'create_food_platform_order', parameters: { p_request_id: 'r1', p_items: [] }, restaurant: { id: 3 } });
    const f = fake({
      home: {
        readPendingCheckout: async () => checkout,
        selectSavedAddress: async () => ({ address: '  Calle 5  ' }),
        selectActiveOrderSummary: async () => order('on_the_way'),
      },
    });
    const state = new RestaurantsPageState(f.deps);
    // True before `start`, so the first drawing already shows the waiting form.
    expect(state.snapshot.loadingHomeInfo).toBe(true);
    state.start();
    await settle();
    // `loadingHomeInfo` covers only the first wait, while `homeInfoInFlight` tells whether a load
    // is running now; both are false here.
    expect(state.snapshot).toMatchObject({
      loadingHomeInfo: false,
      homeInfoInFlight: false,
      pendingCheckout: checkout,
      savedAddress: 'Calle 5',
      activeOrder: order('on_the_way'),
    });
    expect(f.home.readPendingCheckout).toHaveBeenCalledWith('customer-1');
  });

  it('each fact fails on its own; a failed purchase read keeps the record it had', async () => {
    const checkout = new PendingCheckout({ rpc: 'create_food_platform_order', parameters: { p_request_id: 'r1', p_items: [] }, restaurant: { id: 3 } });
    // Shared by the two reads below, so both fail together in the second load and recover in the
    // third, while the order read goes on working.
    let fail = false;
    const f = fake({
      home: {
        readPendingCheckout: async () => {
          if (fail) throw new Error('No se puede leer el pedido pendiente.');
          return checkout;
        },
        selectSavedAddress: async () => {
          if (fail) throw new Error('tiempo');
          return { address: 'Calle 5' };
        },
        selectActiveOrderSummary: async () => order('pending'),
      },
    });
    const state = await started(f);
    fail = true;
    await state.loadHomeInfo();
    // The two failures differ: the purchase keeps the record it had, since losing sight of it
    // could lead to a second order, while the address becomes empty.
    expect(state.snapshot).toMatchObject({
      pendingCheckout: checkout,
      pendingCheckoutFailed: true,
      savedAddress: '',
      addressFailed: true,
      activeOrder: order('pending'),
      activeOrderFailed: false,
    });
    fail = false;
    await state.loadHomeInfo();
    // A later success clears both failure flags, so an error lasts no longer than the next good
    // read.
    expect(state.snapshot).toMatchObject({ pendingCheckoutFailed: false, addressFailed: false, savedAddress: 'Calle 5' });
  });

  it('without a signed-in user both tiles show their failure form', async () => {
    const state = await started(fake({ home: { currentUserId: async () => null } }));
    // Without a user there is nothing to ask for, yet the waiting form must end, so both tiles
    // count as failed.
    expect(state.snapshot).toMatchObject({ addressFailed: true, activeOrderFailed: true, activeOrder: null, loadingHomeInfo: false });
  });

  it('runs one load at a time and drops what arrives for another user', async () => {
    const address = deferred<Row | null>();
    let user = 'customer-1';
    const f = fake({ home: { currentUserId: async () => user, selectSavedAddress: () => address.promise } });
    // The address is still open when `started` returns, so the first load is running during the
    // lines below.
    const state = await started(f);
    await state.loadHomeInfo();
    // The second call found a load running and returned without reading again.
    expect(f.home.selectSavedAddress).toHaveBeenCalledTimes(1);
    // The account changes while the address is on its way. The answer was asked for 'customer-1'
    // and must not be shown to 'customer-2'.
    user = 'customer-2';
    address.resolve({ address: 'De otra persona' });
    await settle();
    // The dropped answer still ends the load; if the flag stayed up, no later refresh could begin.
    expect(state.snapshot).toMatchObject({ savedAddress: '', homeInfoInFlight: false });
  });

  it('refreshes every 10 s only while the home is on top and in the foreground, and once at once on return', async () => {
    vi.useFakeTimers();
    const lifecycle = new LifecycleHolder('resumed');
    const route = { isTop: true };
    const restaurants = vi.fn(async () => [] as Row[]);
    const f = fake({ restaurants });
    // The route and the lifecycle are passed in, so the case can cover the home with another page
    // or send it to the background by hand.
    const state = new RestaurantsPageState(f.deps, null, lifecycle);
    state.attachRoute(route);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Each home info load reads the summary once, so the calls of that read count the loads.
    const loads = () => f.home.selectActiveOrderSummary.mock.calls.length;
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS);
    expect(loads()).toBe(2);

    // With another page on top neither three intervals nor a return to the foreground causes a
    // load.
    route.isTop = false;
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS * 3);
    lifecycle.report('notResumed');
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(2);

    route.isTop = true;
    // Now the home is on top but in the background, and two intervals pass without a load. Both
    // conditions are needed.
    lifecycle.report('notResumed');
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS * 2);
    expect(loads()).toBe(2);
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The return itself loads once, without waiting for the rest of an interval.
    expect(loads()).toBe(3);
    // The interval renews the home info alone; the restaurants were read just once, at the start.
    expect(restaurants).toHaveBeenCalledTimes(1);
    state.dispose();
    // Disposal ends the interval as well; a timer left running would raise the count here.
    await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS * 2);
    expect(loads()).toBe(3);
  });

  it('pull-to-refresh reloads both halves', async () => {
    const restaurants = vi.fn(async () => [restaurantRow(1, 'Alfa')]);
    const f = fake({ restaurants });
    const state = await started(f);
    await state.refresh();
    // One call from the start and one from the refresh, for each half.
    expect(restaurants).toHaveBeenCalledTimes(2);
    expect(f.home.selectActiveOrderSummary).toHaveBeenCalledTimes(2);
  });

  // The status must match exactly: 'Pending' with a capital is not recognised and gets the general
  // title, as an unfamiliar status would.
  it.each([
    ['pending', 'El restaurante recibió tu pedido'],
    ['accepted', 'Tu pedido fue aceptado'],
    ['preparing', 'Están preparando tu pedido'],
    ['ready', 'Tu pedido está listo para recoger'],
    ['courier_assigned', 'Un repartidor aceptó tu entrega'],
    ['picked_up', 'El repartidor recogió tu pedido'],
    ['on_the_way', 'Tu pedido está en camino'],
    ['Pending', 'Tu pedido está activo'],
  ])('the banner of an order in %s reads %j', (status, title) => {
    expect(activeOrderTitle(status)).toBe(title);
  });

  it('the banner names the order and its restaurant, "Restaurante" when missing', () => {
    expect(activeOrderSubtitle(order('on_the_way'))).toBe('Pedido #12 · Arepera');
    expect(activeOrderSubtitle({ id: 3 })).toBe('Pedido #3 · Restaurante');
  });

  it('takes up a stored purchase on the payment page, then reloads the home info', async () => {
    // The record has no reference and no restaurant category, so the case shows what takes their
    // place: an empty text and 'Restaurante'.
    const checkout = new PendingCheckout({
      rpc: 'create_food_platform_order',
      parameters: { p_request_id: 'r1', p_items: [], p_address: 'Calle 5', p_expected_delivery: '2.5' },
      restaurant: { id: 3, owner_id: 'owner-3', name: 'Arepera', delivery_time: '30 min', lat: 11.7, lng: -70.2 },
    });
    const f = fake({ home: { readPendingCheckout: async () => checkout } });
    const openPendingPayment = vi.fn(async () => undefined);
    const state = new RestaurantsPageState(f.deps, { openPendingPayment });
    state.start();
    await settle();
    await state.openPendingCheckout();
    // The mock is declared without parameters, so its recorded arguments have no type of their own
    // and are read through a cast.
    const args = (openPendingPayment.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    expect(args).toMatchObject({ address: 'Calle 5', reference: '', deliveryFee: 2.5 });
    expect(args.restaurant).toMatchObject({ id: 3, ownerId: 'owner-3', name: 'Arepera', deliveryTime: '30 min', lat: 11.7, lng: -70.2, category: 'Restaurante' });
    // The first read belongs to the start. The second comes after the payment page has closed,
    // when the record may have been settled.
    expect(f.home.readPendingCheckout).toHaveBeenCalledTimes(2);
  });
});

describe('openHomeProfile', () => {
  it('shows the address saved on the profile page once that page closes', async () => {
    // The read returns the variable's current value, and opening the profile changes it, as saving
    // there would. The new text can show only if the state reads again afterwards.
    let address = 'Calle 5';
    const f = fake({ home: { selectSavedAddress: async () => ({ address }) } });
    const openProfile = vi.fn(async () => {
      address = 'Av. Bolívar 12';
    });
    const state = new RestaurantsPageState(f.deps, { openPendingPayment: async () => undefined, openProfile });
    state.start();
    await settle();
    expect(state.snapshot.savedAddress).toBe('Calle 5');
    await state.openHomeProfile();
    expect(openProfile).toHaveBeenCalledTimes(1);
    expect(state.snapshot.savedAddress).toBe('Av. Bolívar 12');
    state.dispose();
  });
});

describe('openActiveOrder', () => {
  // `restaurant_id` holds the owner's id here, 'owner-1', and not the number of the restaurant,
  // which is why the cases below match on name and owner. The amounts are text.
  const active: Row = { id: '12', status: 'on_the_way', restaurant_id: 'owner-1', restaurant_name: 'Alfa', delivery_address: 'Calle 5', total: '13.50', delivery_fee: '2' };

  async function opening(home: Partial<HomeInfoDeps>, restaurants: Row[] = []) {
    const f = fake({ home, restaurants: async () => restaurants });
    const opened: Parameters<NonNullable<HomeNavigation['openTracking']>>[0][] = [];
    // Stands for the tracking page being open: `openTracking` stays pending until the case calls
    // `close`.
    const closing = deferred<void>();
    const nav: HomeNavigation = {
      openPendingPayment: async () => undefined,
      openTracking: async (args) => {
        opened.push(args);
        await closing.promise;
      },
    };
    const state = new RestaurantsPageState(f.deps, nav);
    state.start();
    await settle();
    return { f, state, opened, close: () => closing.resolve() };
  }

  it('opens the order once on a double tap, then reloads the home info', async () => {
    const { f, state, opened, close } = await opening({ selectActiveOrder: async () => active }, [restaurantRow(1, 'Alfa')]);
    void state.openActiveOrder();
    // The second tap comes before the first has got any answer, so the opening flag must already
    // be set by then.
    void state.openActiveOrder();
    await settle();
    expect(opened).toHaveLength(1);
    // The loaded list has an Alfa owned by 'owner-1', so the order gets that restaurant with its
    // id 1. The order's own id and total become numbers.
    expect(opened[0]).toMatchObject({ orderId: 12, deliveryAddress: 'Calle 5', total: 13.5, restaurant: { id: 1, name: 'Alfa' } });
    // The flag stays up while the tracking page is open, so the banner cannot open a second one
    // over it.
    expect(state.snapshot.openingActiveOrder).toBe(true);
    // Compared with the count just before closing, so the check does not depend on how many loads
    // the start made.
    const loadsBefore = f.home.selectActiveOrderSummary.mock.calls.length;
    close();
    await settle();
    expect(state.snapshot.openingActiveOrder).toBe(false);
    expect(f.home.selectActiveOrderSummary.mock.calls.length).toBe(loadsBefore + 1);
  });

  it('matches the restaurant by name and owner, not by a namesake', async () => {
    const theirs = restaurantRow(7, 'Alfa', 'Comida', { owner_id: 'owner-1', lat: 11.6, lng: -70.1 });
    const { f, state, opened } = await opening(
      { selectActiveOrder: async () => active, selectRestaurant: async () => theirs },
      // Another restaurant of the same name is open; the order's own one is closed.
      [restaurantRow(1, 'Alfa', 'Comida', { owner_id: 'someone-else' })],
    );
    void state.openActiveOrder();
    await settle();
    // The open Alfa has another owner and does not match, so the restaurant is looked up by both
    // name and owner.
    expect(f.home.selectRestaurant).toHaveBeenCalledWith('Alfa', 'owner-1');
    expect(opened[0].restaurant).toMatchObject({ id: 7, lat: 11.6 });
  });

  it('gives a renamed restaurant the placeholder with the order\'s name and no coordinates', async () => {
    const { state, opened } = await opening({ selectActiveOrder: async () => active });
    void state.openActiveOrder();
    await settle();
    // Neither the list nor the lookup gives a match, so the restaurant is made from the order's
    // row: its name, its owner and its fee of '2' as a number. The id 0 and the null coordinates
    // keep it from passing for a known place.
    expect(opened[0].restaurant).toMatchObject({ id: 0, ownerId: 'owner-1', name: 'Alfa', category: 'Restaurante', deliveryFee: 2, rating: 0, lat: null, lng: null, products: [] });
  });

  // A cancelled order is opened only if it carries a reason for the customer to read; one made of
  // blanks counts as none. Otherwise the customer is told that there is no active order.
  it.each<[string, Row | null, number, string[]]>([
    ['the newest cancellation has a rejection reason', { ...active, status: 'cancelled', rejection_reason: ' Agotado ' }, 1, []],
    ['the newest cancellation has none', { ...active, status: 'cancelled', rejection_reason: '  ' }, 0, ['No tienes un pedido activo.']],
    ['there is no order at all', null, 0, ['No tienes un pedido activo.']],
  ])('with no active order, when %s', async (_what, cancelled, opens, snacks) => {
    const { f, state, opened } = await opening({ selectNewestCancelledOrder: async () => cancelled });
    void state.openActiveOrder();
    await settle();
    expect(opened).toHaveLength(opens);
    expect(f.snackBars).toEqual(snacks);
    // Checked only where nothing opened, because in the first row the tracking page is still open
    // and the flag rightly stays up.
    if (opens === 0) expect(state.snapshot.openingActiveOrder).toBe(false);
  });

  it('says why it could not open the order', async () => {
    const { f, state } = await opening({ selectActiveOrder: async () => { throw new BackendRefusal('sin permiso'); } });
    await state.openActiveOrder();
    expect(f.snackBars).toEqual(['No pudimos abrir tu pedido: sin permiso']);
    // Lowered after the failure as well, so the customer can try again.
    expect(state.snapshot.openingActiveOrder).toBe(false);
  });

  it('does nothing while there is no page to open', async () => {
    const f = fake({ home: { selectActiveOrder: async () => active } });
    // Built without any navigation, so there is no tracking page to go to and the order is not
    // even read.
    const state = await started(f);
    expect(state.canOpenActiveOrder).toBe(false);
    await state.openActiveOrder();
    expect(f.home.selectActiveOrder).not.toHaveBeenCalled();
  });
});
