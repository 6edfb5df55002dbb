// A restaurant's cover picture with its category icon as fallback, and the
// small cover at the head of the cart.
import Box from '@mui/material/Box';
import { BRAND_ORANGE, LIGHT_ORANGE } from '../../config/theme';
import type { Restaurant } from '../../models/models';
import { PhotoImage } from '../../widgets/MenuPhoto';

/** The URL of a restaurant's cover, or null when it has none worth loading. */
export function coverUrl(restaurant: Restaurant, trim = true): string | null {
  const url = restaurant.imageUrl;
  if (url === null || url.trim() === '') return null;
  return trim ? url.trim() : url;
}

/** "4.5", "5.0": a rating with exactly one decimal. */
export function ratingText(rating: number): string {
  return rating.toFixed(1);
}

export interface RestaurantPictureProps {
  restaurant: Restaurant;
  /** CSS width; a number is pixels. */
  width: number | string;
  height: number;
  iconSize: number;
  /** Accessibility label of the picture; decorative when absent. */
  alt?: string;
  /** The menu header loads the URL as stored instead of trimmed. */
  trimUrl?: boolean;
  borderRadius?: number | string;
}

/**
 * The cover scaled to fill the box. The fallback icon lies under it and shows
 * while the picture loads, when it fails, and when there is no URL at all.
 */
export function RestaurantPicture({ restaurant, width, height, iconSize, alt, trimUrl = true, borderRadius = 0 }: RestaurantPictureProps) {
  const src = coverUrl(restaurant, trimUrl);
  const Icon = restaurant.icon;
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width,
        height,
        flexShrink: 0,
        borderRadius,
        bgcolor: LIGHT_ORANGE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon data-testid="restaurant-picture-fallback" sx={{ fontSize: iconSize, color: BRAND_ORANGE }} />
      {src && <PhotoImage key={src} src={src} alt={alt} lazy={false} />}
    </Box>
  );
}

/** The small cover at the head of the cart. */
export function RestaurantCover({ restaurant }: { restaurant: Restaurant }) {
  return <RestaurantPicture restaurant={restaurant} width={88} height={106} iconSize={36} alt={restaurant.name} borderRadius="16px" />;
}

/** "Category · delivery time", with "—" for an empty delivery time. */
export function categoryLine(restaurant: Restaurant): string {
  return `${restaurant.category} · ${restaurant.deliveryTime === '' ? '—' : restaurant.deliveryTime}`;
}
