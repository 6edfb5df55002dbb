// Demo data for a new local database: one account per role, three open
// restaurants near the default map centre with menus and photos, a restaurant
// account still without its restaurant, the platform's receiving account, and
// delivered orders of yesterday and today. Runs once, as the database owner.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext, Tx } from './context.ts';
import { createConfirmedUser } from './auth/users.ts';
import { objectFile } from './storage/paths.ts';

/**
 * The keys name the demo accounts everywhere below, and their order is the order in which the
 * accounts are created. The administrator's address has a second use: seedDemo looks for it to
 * tell whether the data is already there.
 */
export const DEMO_EMAILS = {
  admin: 'admin@velqora.test',
  customer: 'cliente@velqora.test',
  courier: 'repartidor@velqora.test',
  courierIncomplete: 'repartidor2@velqora.test',
  restaurant1: 'restaurante1@velqora.test',
  restaurant2: 'restaurante2@velqora.test',
  restaurant3: 'restaurante3@velqora.test',
  // A restaurant account that has not created its restaurant yet.
  newRestaurant: 'restaurante.nuevo@velqora.test',
} as const;

/**
 * Derived from the keys above, so a new account does not compile until seedDemo's `names` record
 * has an entry for it.
 */
export type DemoAccount = keyof typeof DEMO_EMAILS;

const MENU_BUCKET = 'food-menu-photos';
/**
 * Objects in this bucket are recorded by path only; publicUrl builds links for the menu bucket
 * alone.
 */
const DOCS_BUCKET = 'food-courier-docs';

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

interface DemoProduct {
  name: string;
  description: string;
  /**
   * Decimal text, handed to the query as it stands. The order lists further down repeat these
   * prices as numbers, so a change here has to be made there too.
   */
  price: string;
  category: string;
  colour: Rgb;
}

interface DemoRestaurant {
  /**
   * Links the entry to its login: `ids[account]` becomes the owner of the restaurant row, the
   * photos and the account details.
   */
  account: 'restaurant1' | 'restaurant2' | 'restaurant3';
  /**
   * Becomes the full name of the restaurant's account; for restaurants 2 and 3 it is also the
   * holder name of the payout account.
   */
  owner: string;
  name: string;
  category: string;
  description: string;
  deliveryTime: string;
  lat: number;
  lng: number;
  phone: string;
  pickupAddress: string;
  pickupReference: string;
  colour: Rgb;
  products: DemoProduct[];
}

/**
 * The order matters: seedDemo reads the owners' names by index 0, 1 and 2. Product names must be
 * unique across all three menus and match the order lists below exactly, because order items find
 * their product by name alone.
 */
const RESTAURANTS: DemoRestaurant[] = [
  {
    account: 'restaurant1',
    owner: 'Luisa Fernández',
    name: 'Arepera La Candela',
    category: 'Comida criolla',
    description: 'Arepas rellenas, cachapas y jugos naturales.',
    deliveryTime: '25–35 min',
    lat: 11.6901,
    lng: -70.1989,
    phone: '04141112233',
    pickupAddress: 'Av. Bolívar con calle Falcón, Punto Fijo',
    pickupReference: 'Frente a la plaza, local 3',
    colour: [214, 120, 40],
    products: [
      { name: 'Arepa reina pepiada', description: 'Pollo, aguacate y mayonesa.', price: '4.50', category: 'Arepas', colour: [232, 190, 90] },
      { name: 'Arepa de pabellón', description: 'Carne mechada, caraotas, plátano y queso.', price: '5.50', category: 'Arepas', colour: [150, 90, 50] },
      { name: 'Cachapa con queso de mano', description: 'Maíz tierno y queso de mano.', price: '6.00', category: 'Cachapas', colour: [240, 200, 70] },
      { name: 'Jugo de parchita', description: 'Natural, 500 ml.', price: '2.00', category: 'Bebidas', colour: [250, 170, 30] },
    ],
  },
  {
    account: 'restaurant2',
    owner: 'Marco Rossi',
    name: 'Pizzería Médanos',
    category: 'Pizzas',
    description: 'Pizzas al horno de leña y pastas frescas.',
    deliveryTime: '30–45 min',
    lat: 11.6779,
    lng: -70.1762,
    phone: '04244445566',
    pickupAddress: 'Calle Comercio 21, Punto Fijo',
    pickupReference: 'Al lado de la farmacia',
    colour: [190, 40, 40],
    products: [
      { name: 'Pizza margarita', description: 'Tomate, mozzarella y albahaca. 30 cm.', price: '9.00', category: 'Pizzas', colour: [200, 60, 40] },
      { name: 'Pizza de pepperoni', description: 'Pepperoni y mozzarella. 30 cm.', price: '10.50', category: 'Pizzas', colour: [170, 50, 30] },
      { name: 'Pasta boloñesa', description: 'Espaguetis con salsa de carne.', price: '7.50', category: 'Pastas', colour: [180, 100, 40] },
      { name: 'Refresco 1,5 L', description: 'Sabor a elegir al recibir.', price: '2.50', category: 'Bebidas', colour: [60, 40, 30] },
    ],
  },
  {
    account: 'restaurant3',
    owner: 'Daniela Gómez',
    name: 'Burger Paraguaná',
    category: 'Hamburguesas',
    description: 'Hamburguesas artesanales, papas y comida rápida.',
    deliveryTime: '20–30 min',
    lat: 11.6945,
    lng: -70.1803,
    phone: '04167778899',
    pickupAddress: 'Av. Jacinto Lara, C.C. Las Virtudes, Punto Fijo',
    pickupReference: 'Planta baja, feria de comida',
    colour: [120, 70, 30],
    products: [
      { name: 'Hamburguesa clásica', description: 'Carne de res, queso, lechuga y tomate.', price: '6.50', category: 'Hamburguesas', colour: [140, 80, 40] },
      { name: 'Hamburguesa doble con tocineta', description: 'Doble carne, tocineta y queso cheddar.', price: '9.50', category: 'Hamburguesas', colour: [110, 60, 30] },
      { name: 'Papas fritas grandes', description: 'Con salsa de la casa.', price: '3.00', category: 'Acompañantes', colour: [240, 200, 80] },
      { name: 'Malteada de chocolate', description: '400 ml.', price: '3.50', category: 'Bebidas', colour: [90, 50, 30] },
    ],
  },
];

const PLATFORM_ACCOUNT = { phone: '04125550101', idNumber: '30123456', bank: 'Banco de Venezuela' };

/**
 * Creates the logins first, since every later row refers to their ids, then writes the rest
 * through one transaction. Inside it restaurants and products come before the orders, which look
 * the products up.
 */
export async function seedDemo(ctx: ServerContext, opts: { demoPassword: string }): Promise<void> {
  // A database that already has the demo accounts keeps what it has.
  const existing = await ctx.db.query('select 1 from auth.users where email = $1', [DEMO_EMAILS.admin]);
  // Only the administrator's address is checked. If it is found, nothing at all is written, not
  // even accounts that have been added to the list since.
  if (existing.rows.length > 0) return;

  // The cast covers an object that is still empty; the loop below fills every key before the
  // transaction reads any of them.
  const ids = {} as Record<DemoAccount, string>;
  // Used twice for each account, in the login's metadata and in its profile row, so that both
  // carry the same name and role.
  const names: Record<DemoAccount, { fullName: string; role: string }> = {
    admin: { fullName: 'Administración Velqora', role: 'admin' },
    customer: { fullName: 'María Pérez', role: 'customer' },
    courier: { fullName: 'Carlos Rodríguez', role: 'courier' },
    courierIncomplete: { fullName: 'Pedro Gutiérrez', role: 'courier' },
    restaurant1: { fullName: RESTAURANTS[0].owner, role: 'restaurant' },
    restaurant2: { fullName: RESTAURANTS[1].owner, role: 'restaurant' },
    restaurant3: { fullName: RESTAURANTS[2].owner, role: 'restaurant' },
    newRestaurant: { fullName: 'Andrés Salazar', role: 'restaurant' },
  };
  for (const account of Object.keys(DEMO_EMAILS) as DemoAccount[]) {
    // Awaited one at a time, and the returned id is kept as the key to all rows of this account.
    ids[account] = await createConfirmedUser(ctx.db, {
      email: DEMO_EMAILS[account],
      password: opts.demoPassword,
      userMetadata: { full_name: names[account].fullName, role: names[account].role },
    });
  }

  await ctx.db.transaction(async (tx) => {
    for (const account of Object.keys(DEMO_EMAILS) as DemoAccount[]) {
      // Undefined for accounts that own no restaurant, including `newRestaurant`, whose profile
      // therefore gets a null restaurant name in spite of its role.
      const restaurant = RESTAURANTS.find((r) => r.account === account);
      await tx.query(
        `insert into public.food_profiles (id, role, full_name, restaurant_name) values ($1, $2, $3, $4)`,
        [ids[account], names[account].role, names[account].fullName, restaurant?.name ?? null],
      );
    }

    await tx.query(
      `insert into public.food_account_details (user_id, phone, preferred_payment) values ($1, '04141234567', 'Pago móvil')`,
      [ids.customer],
    );
    // The seeded orders carry this same address and reference as their own text, so the three
    // places should change together.
    await tx.query(
      `insert into public.food_saved_addresses (customer_id, address, reference, address_label)
       values ($1, 'Calle Mariño 45, urb. Santa Irene, Punto Fijo', 'Casa blanca con portón negro', 'Casa')`,
      [ids.customer],
    );
    await tx.query(`insert into public.food_account_details (user_id, phone) values ($1, '04120000001')`, [ids.admin]);

    // The courier's documents are complete, so he can go online at once.
    const docPaths: Record<'profile' | 'id' | 'license', string> = { profile: '', id: '', license: '' };
    // Milliseconds turned into microseconds. The clock is read once, and adding the index 0, 1 or
    // 2 keeps the three file names distinct.
    const micros = BigInt(Date.now()) * 1000n;
    for (const [i, kind] of (['profile', 'id', 'license'] as const).entries()) {
      // The first path segment is the owner's id, as it is for the menu photos.
      const name = `${ids.courier}/${micros + BigInt(i)}-${kind}.jpg`;
      await storeObject(ctx, tx, DOCS_BUCKET, name, ids.courier, demoPhoto(160, 112, [40, 110, 160], i));
      // This is the object's name inside the bucket, without the bucket itself, and it goes into
      // the matching path column below.
      docPaths[kind] = name;
    }
    await tx.query(
      `insert into public.food_account_details
         (user_id, phone, vehicle, id_number, license_number, profile_photo_path, id_photo_path, license_photo_path)
       values ($1, '04261234567', 'Moto', '18765432', 'L-18765432', $2, $3, $4)`,
      [ids.courier, docPaths.profile, docPaths.id, docPaths.license],
    );

    // The second courier has not uploaded his photos yet: he cannot go online.
    await tx.query(
      `insert into public.food_account_details (user_id, phone, vehicle, id_number, license_number)
       values ($1, '04161234567', 'Moto', '20123456', 'L-20123456')`,
      [ids.courierIncomplete],
    );

    // Within one pass the restaurant row has to precede its products, which need the id it
    // returns.
    for (const [index, r] of RESTAURANTS.entries()) {
      const owner = ids[r.account];
      // One name serves two columns: `image_url` gets the full public link and `image_path` the
      // bare object name.
      const coverName = `${owner}/${randomUUID()}.jpg`;
      await storeObject(ctx, tx, MENU_BUCKET, coverName, owner, demoPhoto(320, 176, r.colour, index));
      const inserted = await tx.query<{ id: string | number }>(
        `insert into public.food_restaurants
           (owner_id, name, category, description, delivery_time, delivery_fee, rating, image_url, image_path, lat, lng, is_open)
         values ($1, $2, $3, $4, $5, 0, 5, $6, $7, $8, $9, true)
         returning id`,
        [owner, r.name, r.category, r.description, r.deliveryTime, publicUrl(ctx, coverName), coverName, r.lat, r.lng],
      );
      // May be a string or a number depending on how the driver returns the column, so it is only
      // passed on as a parameter and never calculated with.
      const restaurantId = inserted.rows[0].id;
      await tx.query(
        `insert into public.food_account_details (user_id, phone, pickup_address, pickup_reference) values ($1, $2, $3, $4)`,
        [owner, r.phone, r.pickupAddress, r.pickupReference],
      );
      // Here the index only shifts the plate in the picture. It repeats after three, so the first
      // and fourth product of a menu have it in the same place.
      for (const [i, p] of r.products.entries()) {
        const photoName = `${owner}/${randomUUID()}.jpg`;
        await storeObject(ctx, tx, MENU_BUCKET, photoName, owner, demoPhoto(160, 112, p.colour, i));
        await tx.query(
          `insert into public.food_products (restaurant_id, name, description, price, category, image_url, is_available)
           values ($1, $2, $3, $4, $5, $6, true)`,
          [restaurantId, p.name, p.description, p.price, p.category, publicUrl(ctx, photoName)],
        );
      }
    }

    // The settings live in a single row with the fixed id 1. If that row exists already, the
    // conflict clause leaves it untouched.
    await tx.query(
      `insert into food_private.platform_payment_settings (id, phone, id_number, bank, version, updated_by)
       values (1, $1, $2, $3, 1, $4)
       on conflict (id) do nothing`,
      [PLATFORM_ACCOUNT.phone, PLATFORM_ACCOUNT.idNumber, PLATFORM_ACCOUNT.bank, ids.admin],
    );

    // Both calls need the products inserted above and must use the same `tx`, because those rows
    // are not yet committed and other connections cannot see them.
    await seedDeliveredOrders(tx, ids);
    await seedPastOrders(tx, ids);
  });
}

// Finished orders of earlier days (2 to 9 days ago, before the days the
// settlements close), so every role's history has something on a fresh start.
// [restaurant, days ago, item, quantity, unit price, courier?, rejection reason]
const PAST_ORDERS: [DemoAccount, number, string, number, number, boolean, string | null][] = [
  ['restaurant1', 2, 'Arepa reina pepiada', 2, 4.5, true, null],
  ['restaurant1', 3, 'Cachapa con queso de mano', 1, 6, false, 'Nos quedamos sin maíz tierno.'],
  ['restaurant2', 4, 'Pasta boloñesa', 1, 7.5, true, null],
  ['restaurant1', 5, 'Arepa de pabellón', 3, 5.5, true, null],
  ['restaurant3', 6, 'Malteada de chocolate', 2, 3.5, false, null],
  ['restaurant2', 8, 'Pizza margarita', 1, 9, true, null],
  ['restaurant1', 9, 'Jugo de parchita', 4, 2, true, null],
];

async function seedPastOrders(tx: Tx, ids: Record<DemoAccount, string>): Promise<void> {
  // `delivered` decides the status and, through the SQL cases, whether a courier and his times are
  // filled in. When it is false the order is cancelled and those four columns stay null.
  for (const [account, daysAgo, item, quantity, unitPrice, delivered, reason] of PAST_ORDERS) {
    // The assertion holds because the list names only restaurants 1 to 3. The tuple type would
    // also accept an account such as `customer`, and then reading `restaurant.name` would throw.
    const restaurant = RESTAURANTS.find((r) => r.account === account)!;
    // For three arepas at 5.5 this is 16.5. The query adds 3.5 (delivery 2, service 0.5, tip 1)
    // for a total of 20; the courier fee is recorded but not added.
    const subtotal = quantity * unitPrice;
    // The subquery `t` works out the order's moment once, so every time hangs on it: creation at
    // that moment, courier assigned 15 minutes later, delivery after 42 minutes.
    const inserted = await tx.query<{ id: string | number }>(
      `insert into public.food_orders
         (status, created_at, customer_id, customer_name, restaurant_id, restaurant_name,
          courier_id, courier_name, courier_assigned_at, delivered_at, rejection_reason,
          subtotal, delivery_fee, courier_fee, service_fee, tip_amount, total,
          delivery_address, delivery_reference, zone_name, payment_method, payment_currency, payment_review_status)
       select $1, t.at, $2, 'María Pérez', $3, $4,
          case when $1 = 'delivered' then $5::uuid end, case when $1 = 'delivered' then 'Carlos Rodríguez' end,
          case when $1 = 'delivered' then t.at + interval '15 minutes' end,
          case when $1 = 'delivered' then t.at + interval '42 minutes' end, $6,
          $7::numeric, 2, 2, 0.5, 1, $7::numeric + 3.5,
          'Calle Mariño 45, urb. Santa Irene, Punto Fijo', 'Casa blanca con portón negro', 'Zona 1',
          'Zelle', 'USD', 'confirmed'
       from (select now() - $8::int * interval '1 day' as at) t
       returning id`,
      [delivered ? 'delivered' : 'cancelled', ids.customer, ids[account], restaurant.name, ids.courier, reason, subtotal, daysAgo],
    );
    // Only the product id comes from the catalogue; name, quantity and price come from the list.
    // If no product has that name, the select yields no row and the order ends up without an item,
    // with no error raised.
    await tx.query(
      `insert into public.food_order_items (order_id, product_id, product_name, quantity, unit_price)
       select $1, p.id, $2, $3, $4 from public.food_products p where p.name = $2 limit 1`,
      [inserted.rows[0].id, item, quantity, unitPrice],
    );
  }
}

interface DemoDelivery {
  /**
   * Narrower than DemoAccount because seedDeliveredOrders files payout accounts for just these two
   * restaurants.
   */
  account: 'restaurant2' | 'restaurant3';
  /** 0 for today, 1 for yesterday (days at -04:00). */
  daysAgo: 0 | 1;
  item: string;
  quantity: number;
  unitPrice: number;
  tip: number;
  /** The bolivar rate of a Pago Móvil order; null for Zelle. */
  rate: number | null;
}

// Paid, delivered orders of yesterday and today, so the administrator's
// settlements have something to close on a fresh start.
const DELIVERIES: DemoDelivery[] = [
  { account: 'restaurant2', daysAgo: 1, item: 'Pizza de pepperoni', quantity: 2, unitPrice: 10.5, tip: 1, rate: null },
  { account: 'restaurant3', daysAgo: 1, item: 'Hamburguesa doble con tocineta', quantity: 1, unitPrice: 9.5, tip: 0, rate: 52.4 },
  { account: 'restaurant2', daysAgo: 0, item: 'Pizza margarita', quantity: 1, unitPrice: 9, tip: 0, rate: 52.8 },
  { account: 'restaurant3', daysAgo: 0, item: 'Hamburguesa clásica', quantity: 2, unitPrice: 6.5, tip: 1.5, rate: null },
  { account: 'restaurant3', daysAgo: 0, item: 'Papas fritas grandes', quantity: 2, unitPrice: 3, tip: 0, rate: 52.8 },
];

/**
 * Inserts each order with its item, then the payout accounts. The position in DELIVERIES is
 * significant: it spreads the delivery times and numbers the payment references, from DEMO-1001 to
 * DEMO-1005.
 */
async function seedDeliveredOrders(tx: Tx, ids: Record<DemoAccount, string>): Promise<void> {
  // Yesterday's entries have index 0 and 1, giving 12:00 and 13:00. Today's have 2, 3 and 4,
  // giving 0.5, 0.6 and 0.7 of the time since midnight: at 10:00 that is 05:00, 06:00 and 07:00.
  // An entry for today must stay below index 7, where the fraction reaches 1.
  for (const [i, d] of DELIVERIES.entries()) {
    const restaurant = RESTAURANTS.find((r) => r.account === d.account)!;
    // The pizza margarita gives 9, and with 2.5 in fees and no tip a total of 11.5. At a rate of
    // 52.8 the query stores 607.20 bolivars in all and 475.20 for the restaurant. Without a rate,
    // null carries through the multiplication and both bolivar columns stay null.
    const subtotal = d.quantity * d.unitPrice;
    // Today's orders fall between today's -04:00 midnight and now; yesterday's at its midday.
    const inserted = await tx.query<{ id: string | number }>(
      `with day as (
         select food_private.local_day_start(((now() at time zone 'UTC') - interval '4 hours')::date) as start
       ), t as (
         select case when $10::int = 0 then day.start + (now() - day.start) * (0.3 + 0.1 * $11::int)
                     else day.start - interval '12 hours' + $11::int * interval '1 hour' end as delivered_at
         from day
       )
       insert into public.food_orders
         (status, created_at, customer_id, customer_name, restaurant_id, restaurant_name, restaurant_notes,
          courier_id, courier_name, courier_assigned_at, delivered_at,
          subtotal, delivery_fee, courier_fee, service_fee, tip_amount, total,
          delivery_address, delivery_reference, delivery_lat, delivery_lng, zone_name, distance_km,
          payment_method, payment_currency, payment_recipient, payment_review_status, payment_reviewed_at,
          payment_verified_reference, exchange_rate, exchange_fixed_at, total_bs, restaurant_bs)
       select 'delivered', t.delivered_at - interval '40 minutes', $1, 'María Pérez', $2, $3, $4,
          $5, 'Carlos Rodríguez', t.delivered_at - interval '25 minutes', t.delivered_at,
          $6::numeric, 2, 2, 0.5, $7::numeric, $6::numeric + 2.5 + $7::numeric,
          'Calle Mariño 45, urb. Santa Irene, Punto Fijo', 'Casa blanca con portón negro', 11.6841, -70.1852, 'Zona 1', 1.2,
          case when $8::numeric is null then 'Zelle' else 'Pago móvil' end,
          case when $8::numeric is null then 'USD' else 'VES' end,
          'platform', 'confirmed', t.delivered_at - interval '35 minutes', $9,
          $8::numeric, t.delivered_at - interval '38 minutes',
          round(($6::numeric + 2.5 + $7::numeric) * $8::numeric, 2), round($6::numeric * $8::numeric, 2)
       from t
       returning id`,
      [
        ids.customer,
        ids[d.account],
        restaurant.name,
        d.rate === null ? '[Zelle de: María Pérez] ' : null,
        ids.courier,
        subtotal,
        d.tip,
        d.rate,
        `DEMO-${1001 + i}`,
        d.daysAgo,
        i,
      ],
    );
    // Same lookup by product name as in seedPastOrders, so the products have to be in place
    // already.
    await tx.query(
      `insert into public.food_order_items (order_id, product_id, product_name, quantity, unit_price)
       select $1, p.id, $2, $3, $4 from public.food_products p where p.name = $2 limit 1`,
      [inserted.rows[0].id, d.item, d.quantity, d.unitPrice],
    );
  }
  // Restaurants 2 and 3 have bolivar settlements: their payout accounts are on file.
  for (const [account, idNumber, bank, code] of [
    ['restaurant2', '15678901', 'Mercantil', '0105'],
    ['restaurant3', '14567890', 'Banesco', '0134'],
  ] as const) {
    // The holder name and phone come from the restaurant's own entry, so they agree with its
    // profile and account details.
    const r = RESTAURANTS.find((x) => x.account === account)!;
    await tx.query(
      `insert into food_private.payout_accounts (user_id, holder_name, document_type, document_number, bank_name, bank_code, phone, version)
       values ($1, $2, 'V', $3, $4, $5, $6, 1)`,
      [ids[account], r.owner, idNumber, bank, code, r.phone],
    );
  }
}

/**
 * Trailing slashes of the configured base are dropped so that the join has exactly one. Each
 * segment of the name is encoded separately, which keeps the slashes between them: `a/b c.jpg`
 * becomes `a/b%20c.jpg`.
 */
function publicUrl(ctx: ServerContext, name: string): string {
  const base = ctx.config.publicUrl.replace(/\/+$/, '');
  return `${base}/storage/v1/object/public/${MENU_BUCKET}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

/** Writes the bytes where the storage service keeps them and records the object row. */
async function storeObject(ctx: ServerContext, tx: Tx, bucket: string, name: string, owner: string, bytes: Buffer): Promise<void> {
  const file = objectFile(ctx.config.dataDir, bucket, name);
  // Creates the owner's folder the first time and does nothing when it is already there. The file
  // is written before the row, so a failed write leaves no row pointing at it.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  // Describes exactly the bytes just written: the tag is their MD5 in hex inside double quotes,
  // and both length fields hold the same count.
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: 'image/jpeg',
    cacheControl: 'max-age=3600',
    lastModified: new Date().toUTCString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  await tx.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3, $4, $5::jsonb, $6)`,
    [bucket, name, owner, owner, JSON.stringify(metadata), randomUUID()],
  );
}

// --- demo photos -------------------------------------------------------------

/** A plate on a warm gradient in the given colour; `variant` moves the plate. */
export function demoPhoto(width: number, height: number, colour: Rgb, variant = 0): Buffer {
  // Three bytes a pixel, row by row from the top left, the layout encodeBaselineJpeg reads.
  const rgb = new Uint8Array(width * height * 3);
  // Remainders 0, 1 and 2 put the centre at 0.4, 0.5 and 0.6 of the width; for 160 pixels that is
  // 64, 80 and 96.
  const cx = width * (0.4 + 0.1 * (variant % 3));
  const cy = height * 0.5;
  // Measured from the shorter side so that the plate stays inside the picture: 160 by 112 gives
  // about 40 pixels around a centre at height 56.
  const radius = Math.min(width, height) * 0.36;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right. Each channel moves at
      // most 60% of the way to white, so 40 ends near 169.
      const t = (x + y) / (width + height);
      let px: Rgb = [
        colour[0] + (255 - colour[0]) * t * 0.6,
        colour[1] + (255 - colour[1]) * t * 0.6,
        colour[2] + (255 - colour[2]) * t * 0.6,
      ];
      const d = Math.hypot(x - cx, y - cy);
      // The inner 70% of the radius is the food, a darker shade of the base colour; the ring
      // around it is the off-white plate.
      if (d < radius) px = d < radius * 0.7 ? [colour[0] * 0.8, colour[1] * 0.8, colour[2] * 0.8] : [250, 248, 240];
      const o = (y * width + x) * 3;
      // The typed array drops the fraction. Blending towards 255 and darkening both stay within 0
      // to 255, so no value wraps round.
      rgb[o] = px[0];
      rgb[o + 1] = px[1];
      rgb[o + 2] = px[2];
    }
  }
  return encodeBaselineJpeg(width, height, rgb);
}

/**
 * Entry k is the row-by-row index of the k-th coefficient in scan order; entry 2 is 8, the start
 * of the second row. The block coefficients and the stored quantisation tables both go through it,
 * and a decoder relies on the two agreeing.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// The example tables of the JPEG standard (Annex K), in natural order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Coarser than the luma table, since the eye notices less detail in colour. The last four rows are
 * all 99.
 */
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

interface HuffSpec {
  /**
   * Entry n - 1 is the number of codes that are n bits long, for lengths 1 to 16.
   */
  bits: number[];
  /**
   * The symbols in order of increasing code length; there must be as many as the counts in `bits`
   * add up to.
   */
  values: number[];
}

/**
 * DC symbols are bit sizes: how many extra bits follow to give the difference itself.
 */
const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * An AC symbol packs the number of preceding zeros into its high four bits and the value's bit
 * size into the low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
    0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
    0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
    0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
    0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
    0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Canonical codes of a table: symbol -> [code, length]. */
function huffmanCodes(spec: HuffSpec): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    // Codes of one length are consecutive numbers, and the shift below moves on to the next
    // length. For DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets
    // 1110.
    for (let i = 0; i < spec.bits[len - 1]; i++) codes.set(spec.values[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}

/**
 * Collects codes of varying length into bytes, highest bit first. `acc` holds the unfinished byte
 * and `count` its bits so far, always fewer than eight between calls.
 */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;

  /**
   * Uses only the low `length` bits of the value; a length of 0 writes nothing.
   */
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.acc);
        // In the scan data 0xff would announce a marker; the zero after it tells the decoder that
        // it is plain data.
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.count = 0;
      }
    }
  }

  finish(): number[] {
    // Seven ones are enough, as at least one bit is already waiting. Going through `write` means a
    // last byte that fills up to 0xff is stuffed as well.
    if (this.count > 0) this.write(0x7f, 8 - this.count); // pad with one-bits
    return this.bytes;
  }
}

/** Sequential baseline JPEG, 4:4:4 YCbCr, quality about 85; `rgb` holds width*height*3 bytes. */
export function encodeBaselineJpeg(width: number, height: number, rgb: Uint8Array): Buffer {
  // Scales to 30%, rounded: 16 becomes 5 and 99 becomes 30. The lower limit prevents division by
  // zero later, the upper one keeps each entry within one byte.
  const scale = (q: number) => Math.min(255, Math.max(1, Math.floor((q * 30 + 50) / 100)));
  // Index 0 is luma and 1 chroma, here and for the code tables. These same arrays divide the
  // coefficients and are written to the file, so the decoder multiplies by what was divided.
  const quant = [LUMA_QUANT.map(scale), CHROMA_QUANT.map(scale)];
  const dcCodes = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const acCodes = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];

  // Cosines for sample x and frequency u, calculated once and used for both directions of the
  // transform.
  const cos = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) cos[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);

  const out = new BitWriter();
  // The last DC value of each of the three components. It carries over from block to block, so the
  // blocks must be encoded in file order.
  const prevDc = [0, 0, 0];
  const block = new Float64Array(64);
  const coeffs = new Int32Array(64);

  // Writes one symbol and then the value's own bits. A negative value is stored as value + 2^size
  // - 1: 3 becomes 11 and -3 becomes 00, so a leading zero marks the sign. For DC the run is 0 and
  // the symbol is just the size.
  const emit = (value: number, codes: Map<number, [number, number]>, run: number) => {
    const magnitude = Math.abs(value);
    // The number of bits in the magnitude: 1 needs one, 3 two and 4 three. Zero is handled apart
    // because its logarithm is not finite.
    const size = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
    const [code, len] = codes.get((run << 4) | size)!;
    out.write(code, len);
    if (size > 0) out.write(value > 0 ? value : value + (1 << size) - 1, size);
  };

  // Rounded up, so a size that is not a multiple of 8 still gets its last, partly filled blocks.
  const mcuRows = Math.ceil(height / 8);
  const mcuCols = Math.ceil(width / 8);
  for (let my = 0; my < mcuRows; my++) {
    for (let mx = 0; mx < mcuCols; mx++) {
      // Y, Cb and Cr take turns with one block each, matching the 1 by 1 sampling declared in the
      // frame header.
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Past the right or lower edge the last pixel is repeated, which avoids reading
            // outside the image and a hard step in the block.
            const px = Math.min(width - 1, mx * 8 + x);
            const py = Math.min(height - 1, my * 8 + y);
            const o = (py * width + px) * 3;
            const [r, g, b] = [rgb[o], rgb[o + 1], rgb[o + 2]];
            const v =
              c === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : c === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            // Centres the samples on zero, as the transform expects. Chroma gets its offset of 128
            // just above and loses it here, so pure grey comes out as practically zero.
            block[y * 8 + x] = v - 128;
          }
        }
        const table = quant[c === 0 ? 0 : 1];
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let sum = 0;
            // The transform written out directly, 64 products for each of 64 coefficients. That is
            // slow for large images but adequate for small demo pictures.
            for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cos[x * 8 + u] * cos[y * 8 + v];
            const cu = u === 0 ? Math.SQRT1_2 : 1;
            const cv = v === 0 ? Math.SQRT1_2 : 1;
            // For a flat block of value 50 the sum is 3200 and the DC coefficient 400; divided by
            // a table entry of 5, it is stored as 80.
            coeffs[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / table[v * 8 + u]);
          }
        }
        const t = c === 0 ? 0 : 1;
        const dc = coeffs[0];
        // Only the difference from the previous block of the same component is written, and it
        // must come before the AC values.
        emit(dc - prevDc[c], dcCodes[t], 0);
        prevDc[c] = dc;
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const ac = coeffs[ZIGZAG[k]];
          if (ac === 0) {
            run++;
            continue;
          }
          // The run field has four bits, so longer gaps are split up: 35 zeros become two symbols
          // of sixteen and a remaining run of 3.
          while (run > 15) {
            emit(0, acCodes[t], 15); // sixteen zeros
            run -= 16;
          }
          emit(ac, acCodes[t], run);
          run = 0;
        }
        // Replaces all trailing zeros with one symbol. If the last coefficient is not zero the run
        // is 0, and the decoder knows the block is full without it.
        if (run > 0) emit(0, acCodes[t], 0); // end of block
      }
    }
  }
  const scan = out.finish();

  const bytes: number[] = [];
  const u16 = (n: number) => bytes.push((n >> 8) & 0xff, n & 0xff);
  // The length counts its own two bytes but not the marker: a quantisation table with a 65-byte
  // body is announced as 67.
  const segment = (marker: number, body: number[]) => {
    bytes.push(0xff, marker);
    u16(body.length + 2);
    bytes.push(...body);
  };
  bytes.push(0xff, 0xd8); // SOI
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]); // JFIF 1.01, square pixels
  // The first body byte is the table's number, with zero high bits meaning 8-bit entries. The
  // entries follow in zigzag order.
  for (let t = 0; t < 2; t++) segment(0xdb, [t, ...ZIGZAG.map((i) => quant[t][i])]);
  // 8 bits a sample, then height before width in two bytes each, so neither may exceed 65535.
  // Three components follow as number, sampling and quantisation table: Y uses table 0, the other
  // two table 1.
  segment(0xc0, [8, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // The high four bits of the id tell DC (0) from AC (1); the low four are the table number the
  // scan header refers to.
  const tables: [number, HuffSpec][] = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ];
  for (const [id, spec] of tables) segment(0xc4, [id, ...spec.bits, ...spec.values]);
  // Component 1 uses the luma code tables, 2 and 3 the chroma ones. The closing 0, 63, 0 says that
  // this single scan holds every coefficient at full precision, as baseline requires.
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  // Follows the scan header directly and without a length; the decoder reads on until the end
  // marker, which the stuffed zeros make unmistakable.
  bytes.push(...scan);
  bytes.push(0xff, 0xd9); // EOI
  return Buffer.from(bytes);
}
