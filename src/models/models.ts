// Restaurant and product records decoded leniently from backend rows.

import type { SvgIconComponent } from '@mui/icons-material';
import LocalPizzaIcon from '@mui/icons-material/LocalPizza';
import LunchDiningIcon from '@mui/icons-material/LunchDining';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { numberToDouble, valueText, type Row } from '../services/helpers';

export type { Row };

/** A row whose key column is no integer. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An integer column: an integer unchanged, otherwise its text form parsed as an integer. */
export function intColumn(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = valueText(value);
  if (text !== null && /^\s*[+-]?\d+\s*$/.test(text)) {
    const parsed = Number(text.trim());
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  throw new FormatError(`Número entero no válido en ${column}: ${text ?? 'vacío'}`);
}

/** A coordinate column: none when absent or empty, else read leniently (any other non-number text gives 0). */
function coordinateColumn(row: Row, column: string): number | null {
  const text = valueText(row[column]);
  if (text === null || text === '') return null;
  return numberToDouble(row[column]);
}

export function restaurantIconForCategory(category: string): SvgIconComponent {
  const lower = category.toLowerCase();
  if (lower.includes('pizza')) return LocalPizzaIcon;
  if (lower.includes('hamburg')) return LunchDiningIcon;
  return RestaurantIcon;
}

export interface RestaurantFields {
  id: number;
  ownerId?: string | null;
  name: string;
  category: string;
  description?: string;
  deliveryTime?: string;
  deliveryFee?: number;
  rating?: number;
  imageUrl?: string | null;
  /** Defaults to the icon of the category. */
  icon?: SvgIconComponent;
  products?: readonly FoodProduct[];
  lat?: number | null;
  lng?: number | null;
  pmPhone?: string | null;
  pmIdNumber?: string | null;
  pmBank?: string | null;
  zelleContact?: string | null;
}

/** A food_restaurants row. Pages that need a changed copy build one: new Restaurant({ ...r, products }). */
export class Restaurant {
  readonly id: number;
  readonly ownerId: string | null;
  readonly name: string;
  readonly category: string;
  readonly description: string;
  readonly deliveryTime: string;
  readonly deliveryFee: number;
  readonly rating: number;
  readonly imageUrl: string | null;
  readonly icon: SvgIconComponent;
  readonly products: readonly FoodProduct[];
  readonly lat: number | null;
  readonly lng: number | null;
  readonly pmPhone: string | null;
  readonly pmIdNumber: string | null;
  readonly pmBank: string | null;
  readonly zelleContact: string | null;

  constructor(f: RestaurantFields) {
    this.id = f.id;
    this.ownerId = f.ownerId ?? null;
    this.name = f.name;
    this.category = f.category;
    this.description = f.description ?? '';
    this.deliveryTime = f.deliveryTime ?? '';
    this.deliveryFee = f.deliveryFee ?? 0;
    this.rating = f.rating ?? 5.0;
    this.imageUrl = f.imageUrl ?? null;
    this.icon = f.icon ?? restaurantIconForCategory(f.category);
    this.products = Object.freeze([...(f.products ?? [])]);
    this.lat = f.lat ?? null;
    this.lng = f.lng ?? null;
    this.pmPhone = f.pmPhone ?? null;
    this.pmIdNumber = f.pmIdNumber ?? null;
    this.pmBank = f.pmBank ?? null;
    this.zelleContact = f.zelleContact ?? null;
    Object.freeze(this);
  }

  /** Fails with a FormatError when `id` is no integer. */
  static fromMap(row: Row): Restaurant {
    const category = valueText(row.category) ?? 'Restaurante';
    return new Restaurant({
      id: intColumn(row, 'id'),
      ownerId: valueText(row.owner_id),
      name: valueText(row.name) ?? 'Restaurante',
      category,
      description: valueText(row.description) ?? '',
      deliveryTime: valueText(row.delivery_time) ?? '',
      deliveryFee: numberToDouble(row.delivery_fee),
      rating: numberToDouble(row.rating, 5.0),
      imageUrl: valueText(row.image_url),
      icon: restaurantIconForCategory(category),
      products: [],
      lat: coordinateColumn(row, 'lat'),
      lng: coordinateColumn(row, 'lng'),
      pmPhone: valueText(row.pm_phone),
      pmIdNumber: valueText(row.pm_id_number),
      pmBank: valueText(row.pm_bank),
      zelleContact: valueText(row.zelle_contact),
    });
  }
}

export interface FoodProductFields {
  id: number;
  restaurantId: number;
  name: string;
  description?: string;
  price?: number;
  category?: string;
  imageUrl?: string | null;
}

/** A food_products row. Compared by identity: each decoded object is its own cart key. */
export class FoodProduct {
  readonly id: number;
  readonly restaurantId: number;
  readonly name: string;
  readonly description: string;
  readonly price: number;
  readonly category: string;
  readonly imageUrl: string | null;

  constructor(f: FoodProductFields) {
    this.id = f.id;
    this.restaurantId = f.restaurantId;
    this.name = f.name;
    this.description = f.description ?? '';
    this.price = f.price ?? 0;
    this.category = f.category ?? '';
    this.imageUrl = f.imageUrl ?? null;
    Object.freeze(this);
  }

  /** Fails with a FormatError when `id` or `restaurant_id` is no integer. */
  static fromMap(row: Row): FoodProduct {
    return new FoodProduct({
      id: intColumn(row, 'id'),
      restaurantId: intColumn(row, 'restaurant_id'),
      name: valueText(row.name) ?? 'Producto',
      description: valueText(row.description) ?? '',
      price: numberToDouble(row.price),
      category: valueText(row.category) ?? '',
      imageUrl: valueText(row.image_url),
    });
  }
}

/** The cart: products (by identity) to quantities of at least 1, in insertion order. */
export type Cart = Map<FoodProduct, number>;
