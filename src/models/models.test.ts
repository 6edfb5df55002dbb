/*
 * Checks how loosely typed backend rows become frozen restaurant and product objects. Missing or
 * unreadable optional columns must fall back to defaults, while a key that is no integer must
 * throw a FormatError. The remaining tests cover the choice of icon from the category text and the
 * use of products as cart keys by identity.
 */
import { describe, expect, it } from 'vitest';
import LocalPizzaIcon from '@mui/icons-material/LocalPizza';
import LunchDiningIcon from '@mui/icons-material/LunchDining';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { FoodProduct, FormatError, Restaurant, restaurantIconForCategory } from './models';

describe('Restaurant.fromMap', () => {
  it('gives every missing column its default', () => {
    const r = Restaurant.fromMap({ id: 3 });
    // The spread lists the object's own fields, so a new field with a value fails here until its
    // default is added.
    expect({ ...r }).toEqual({
      id: 3,
      ownerId: null,
      name: 'Restaurante',
      category: 'Restaurante',
      description: '',
      deliveryTime: '',
      deliveryFee: 0,
      rating: 5.0,
      imageUrl: null,
      icon: RestaurantIcon,
      products: [],
      lat: null,
      lng: null,
      pmPhone: null,
      pmIdNumber: null,
      pmBank: null,
      zelleContact: null,
    });
  });

  it('reads numbers given as texts and keeps texts as stored', () => {
    // The number in pm_phone must come out as text, while the texts in id, delivery_fee, rating
    // and lat must come out as numbers.
    const r = Restaurant.fromMap({
      id: '17',
      owner_id: 'u-1',
      name: 'Casa de la Pizza',
      category: 'PIZZAS',
      delivery_time: ' 30-40 min ',
      delivery_fee: '2.50',
      rating: '4.5',
      lat: '11.7',
      lng: -70.2,
      pm_phone: 4141234567,
    });
    expect(r).toMatchObject({
      id: 17,
      ownerId: 'u-1',
      deliveryTime: ' 30-40 min ',
      deliveryFee: 2.5,
      rating: 4.5,
      icon: LocalPizzaIcon,
      lat: 11.7,
      lng: -70.2,
      pmPhone: '4141234567',
    });
  });

  it.each([[undefined], [null], [''], ['sin nota']])('a rating of %j reads 5.0', (rating) => {
    expect(Restaurant.fromMap({ id: 1, rating }).rating).toBe(5.0);
  });

  // Only null and the exact empty text mean no coordinate. Two spaces are not empty, so they are
  // read as a number and give 0, just as 'norte' does.
  it.each([
    [null, null],
    ['', null],
    ['  ', 0],
    ['norte', 0],
    ['0', 0],
  ])('lat %j gives %j', (lat, expected) => {
    expect(Restaurant.fromMap({ id: 1, lat }).lat).toBe(expected);
  });

  // 1.5 is a number but no integer, and its text fails the digits-only pattern too; there is no
  // default for a key.
  it.each([[undefined], [null], ['abc'], [1.5], ['']])('fails on an id of %j', (id) => {
    expect(() => Restaurant.fromMap({ id })).toThrow(FormatError);
  });

  it('is immutable, and a copy can carry products', () => {
    const r = Restaurant.fromMap({ id: 1, category: 'Hamburguesas' });
    expect(Object.isFrozen(r)).toBe(true);
    const p = FoodProduct.fromMap({ id: 9, restaurant_id: 1 });
    // The spread also carries the icon already chosen, and the original keeps its empty list.
    const copy = new Restaurant({ ...r, products: [p] });
    expect(copy.products).toEqual([p]);
    expect(copy.icon).toBe(LunchDiningIcon);
    expect(r.products).toEqual([]);
  });
});

describe('FoodProduct.fromMap', () => {
  it('decodes leniently with defaults', () => {
    expect({ ...FoodProduct.fromMap({ id: '4', restaurant_id: 2, price: 'gratis' }) }).toEqual({
      id: 4,
      restaurantId: 2,
      name: 'Producto',
      description: '',
      price: 0,
      category: '',
      imageUrl: null,
    });
    expect(FoodProduct.fromMap({ id: 4, restaurant_id: '2', price: '3.75' }).price).toBe(3.75);
  });

  it.each([
    [{ id: 1 }],
    [{ id: 1, restaurant_id: 'x' }],
    [{ restaurant_id: 1 }],
  ])('fails without integer keys: %j', (row) => {
    expect(() => FoodProduct.fromMap(row)).toThrow(FormatError);
  });

  // A Map compares object keys by reference, so equal fields do not merge: two decodings of the
  // row make two entries.
  it('keeps two decodings of one row apart as cart keys', () => {
    const row = { id: 1, restaurant_id: 1 };
    const cart = new Map([[FoodProduct.fromMap(row), 1]]);
    cart.set(FoodProduct.fromMap(row), 2);
    expect(cart.size).toBe(2);
  });
});

describe('restaurantIconForCategory', () => {
  // 'pizza' is tested before 'hamburg', so a category naming both gets the pizza icon.
  it.each([
    ['La Pizza Nostra', LocalPizzaIcon],
    ['Pizzería', RestaurantIcon], // no "pizza" in it
    ['PIZZA y pasta', LocalPizzaIcon],
    ['Hamburguesas', LunchDiningIcon],
    ['pizza y HAMBURGUESAS', LocalPizzaIcon],
    ['Sushi', RestaurantIcon],
    ['', RestaurantIcon],
  ])('%j gets its icon', (category, icon) => {
    expect(restaurantIconForCategory(category)).toBe(icon);
  });
});
