/*
 * Renders the restaurant cards and the cover inside a real navigator stack and checks texts,
 * picture and navigation. The route count tells whether a tap opened the menu: one for the card
 * alone, two with the menu page above it. Favorites are observed through a mock, since the cards
 * only report the toggle.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Restaurant } from '../../models/models';
import { NavigatorStack, NavigatorView } from '../../widgets/navigation';
import { HorizontalRestaurantCard, RestaurantCard } from './RestaurantCard';
import { RestaurantCover } from './RestaurantCover';
import { RestaurantMenuPage } from './customerPages';

/**
 * The given fields are spread last and win over the defaults, even when a value is undefined,
 * which is how a missing rating is passed in.
 */
const restaurant = (fields: Partial<ConstructorParameters<typeof Restaurant>[0]> = {}) =>
  new Restaurant({ id: 3, name: 'Arepera La Candela', category: 'Comida criolla', deliveryTime: '25–35 min', ...fields });

function show(element: ReactNode) {
  const nav = new NavigatorStack(element);
  const view = render(<NavigatorView navigator={nav} handleSystemBack={false} />);
  return { nav, container: view.container };
}

afterEach(cleanup);

describe('RestaurantCard', () => {
  // The menu's code arrives on demand; loaded here once, a busy machine can't outwait the test.
  beforeAll(() => RestaurantMenuPage.preload(), 60_000);

  // The second row covers the fallbacks: an empty delivery time reads "—" and a missing rating
  // reads "5.0".
  it.each([
    ['25–35 min', 4.5, 'Comida criolla · 25–35 min', '4.5'],
    ['', undefined, 'Comida criolla · —', '5.0'],
  ])('with the delivery time %j and rating %j shows %j and %j', (deliveryTime, rating, line, ratingLabel) => {
    show(<RestaurantCard restaurant={restaurant({ deliveryTime, rating })} isFavorite={false} onFavoriteToggle={vi.fn()} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(ratingLabel)).toBeTruthy();
    expect(screen.getByText('Delivery $2-4 según distancia')).toBeTruthy();
  });

  it('the heart runs the toggle and does not open the menu', () => {
    const onFavoriteToggle = vi.fn();
    const { nav } = show(<RestaurantCard restaurant={restaurant()} isFavorite onFavoriteToggle={onFavoriteToggle} />);
    // The button's name carries the current state and the restaurant: a favorite offers removal, a
    // card outside the favorites offers adding.
    fireEvent.click(screen.getByRole('button', { name: 'Quitar de favoritos: Arepera La Candela' }));
    expect(onFavoriteToggle).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
  });

  it('a tap elsewhere opens the menu of the restaurant', async () => {
    const { nav } = show(<RestaurantCard restaurant={restaurant()} isFavorite={false} onFavoriteToggle={vi.fn()} />);
    fireEvent.click(screen.getByText('Comida criolla · 25–35 min'));
    expect(nav.routes).toHaveLength(2);
    // The route is pushed within the click, but the page's content may appear later, so this query
    // waits while the count above doesn't.
    expect(await screen.findByText('Tarifa de entrega según distancia')).toBeTruthy();
  });

  // Null and blanks alone yield no img element, and blanks around an address are trimmed. The
  // fallback is expected in all three rows, also beside a loaded picture.
  it.each([
    [null, null],
    ['   ', null],
    ['  https://fotos.test/portada.jpg ', 'https://fotos.test/portada.jpg'],
  ])('with the picture address %j loads %j', (imageUrl, loaded) => {
    const { container } = show(<RestaurantCard restaurant={restaurant({ imageUrl })} isFavorite={false} onFavoriteToggle={vi.fn()} />);
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(loaded);
    expect(screen.getByTestId('restaurant-picture-fallback')).toBeTruthy();
  });
});

describe('HorizontalRestaurantCard', () => {
  // A given label, such as a distance, is shown as it is; an empty one gives way to the rating,
  // here 4.2.
  it.each([
    ['850 m', '850 m'],
    ['', '4.2'],
  ])('the label %j reads %j', (label, shown) => {
    show(<HorizontalRestaurantCard restaurant={restaurant({ rating: 4.2 })} label={label} isFavorite={false} onFavoriteToggle={vi.fn()} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('the heart does not open the menu', () => {
    const onFavoriteToggle = vi.fn();
    const { nav } = show(<HorizontalRestaurantCard restaurant={restaurant()} label="" isFavorite={false} onFavoriteToggle={onFavoriteToggle} />);
    fireEvent.click(screen.getByRole('button', { name: 'Añadir a favoritos: Arepera La Candela' }));
    expect(onFavoriteToggle).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('RestaurantCover', () => {
  it('labels the picture with the restaurant name and keeps the fallback under it', () => {
    const { container } = show(<RestaurantCover restaurant={restaurant({ imageUrl: 'https://fotos.test/p.jpg' })} />);
    // The restaurant's name serves as the alternative text, so the picture is announced by it.
    expect(container.querySelector('img')?.getAttribute('alt')).toBe('Arepera La Candela');
    expect(screen.getByTestId('restaurant-picture-fallback')).toBeTruthy();
  });
});
