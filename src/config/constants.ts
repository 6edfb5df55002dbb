// Compiled-in settings. Nothing here is secret: the publishable key is public by design.

export const SUPABASE_URL: string = __VELQORA_SUPABASE_URL__;
export const SUPABASE_PUBLISHABLE_KEY: string = __VELQORA_PUBLISHABLE_KEY__;

/** Shown after "Contacto: " on the payment page. */
export const ZELLE_RECIPIENT = 'pagos@velqora.app';

export const DEFAULT_MAP_LAT = 11.6833;
export const DEFAULT_MAP_LNG = -70.1847;

/** Android application identifier; also names the app in tile requests. */
export { APP_IDENTIFIER } from './appIdentifier';
export const TILE_SERVER_HOST = 'tile.openstreetmap.org';
export const TILE_URL_TEMPLATE = `https://${TILE_SERVER_HOST}/{z}/{x}/{y}.png`;

/** Scheme and host of the map provider's directions links. */
export const DIRECTIONS_ORIGIN = 'https://www.google.com';

export const SERVICE_FEE_USD = 0.5;
export const TIP_MIN_USD = 0;
export const TIP_MAX_USD = 20;
/** Tips carry at most this many decimals. */
export const TIP_MAX_DECIMALS = 2;

/** Pago Móvil banks, in the order every bank field offers them. */
export const PAGO_MOVIL_BANKS = [
  'Banco de Venezuela',
  'Banesco',
  'Mercantil',
  'BBVA Provincial',
  'BNC',
  'Bancamiga',
  'Banco del Tesoro',
  'Bicentenario',
  'Banco Exterior',
  'Otro',
] as const;

/**
 * The longest texts the backend stores for fields whose page sets no tighter
 * limit of its own; the database's table of limits (food_private.text_limits)
 * holds the same numbers and refuses longer ones.
 */
export const TEXT_LIMITS = {
  productName: 120,
  productDescription: 2000,
  productCategory: 60,
} as const;
