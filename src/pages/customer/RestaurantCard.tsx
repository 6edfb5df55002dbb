// The customer home's restaurant cards: the full-width card of the lists and
// the compact card of the horizontal rows. A tap opens the restaurant's menu.
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { BRAND_ORANGE, LIGHT_ORANGE } from '../../config/theme';
import type { Restaurant } from '../../models/models';
import { push } from '../../widgets/navigation';
import { RestaurantMenuPage } from './customerPages';
import { RestaurantPicture, categoryLine, ratingText } from './RestaurantCover';

/** Opens the menu; nothing waits for it to close. */
export function openRestaurantMenu(restaurant: Restaurant): void {
  // The page gets no deps, so it falls back to restaurantMenuDeps with its own way of opening the
  // cart. The restaurant object goes along whole, and the menu draws its products from it.
  void push(<RestaurantMenuPage restaurant={restaurant} />);
}

/** The heart's name says which restaurant it is for: a list has one per card. */
function heartLabel(isFavorite: boolean, restaurant: Restaurant): string {
  // The label names what a press will do, while aria-pressed on the button tells how things stand
  // now: a favourite called Arepera reads "Quitar de favoritos: Arepera", pressed.
  return `${isFavorite ? 'Quitar de favoritos' : 'Añadir a favoritos'}: ${restaurant.name}`;
}

/**
 * Drawing only: the press, the name and the pressed state belong to the IconButton around it, so
 * both card sizes can share this one.
 */
function Heart({ isFavorite, size }: { isFavorite: boolean; size: number }) {
  return isFavorite ? (
    <FavoriteIcon sx={{ fontSize: size, color: BRAND_ORANGE }} />
  ) : (
    <FavoriteBorderIcon sx={{ fontSize: size, color: 'grey.600' }} />
  );
}

export interface RestaurantCardProps {
  /**
   * Also handed to the menu page when the card is tapped, so the menu shows the same object as the
   * card.
   */
  restaurant: Restaurant;
  /**
   * The cards keep no state of their own: a press changes the heart only once the parent passes a
   * new value here.
   */
  isFavorite: boolean;
  /**
   * Called without arguments, so the parent has to bind the restaurant's id itself.
   */
  onFavoriteToggle: () => void;
}

/**
 * The "Abierto" chip is fixed text that reads nothing from the restaurant, so the card suits only
 * lists of open restaurants.
 */
export function RestaurantCard({ restaurant, isFavorite, onFavoriteToggle }: RestaurantCardProps) {
  // Two boxes are positioned: the heart is placed against the whole card, the chips against the
  // box round the picture. The rating chip's 12 px are therefore measured from the lower edge of
  // the 168 px picture and not from that of the card.
  return (
    <Card sx={{ position: 'relative', borderRadius: '20px', bgcolor: '#FFFFFF', mb: 2 }} elevation={2}>
      <CardActionArea onClick={() => openRestaurantMenu(restaurant)}>
        <Box sx={{ position: 'relative' }}>
          <RestaurantPicture restaurant={restaurant} width="100%" height={168} iconSize={44} />
          <Chip
            size="small"
            label="Abierto"
            icon={<Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FFFFFF', ml: '8px !important' }} />}
            sx={{ position: 'absolute', top: 12, left: 12, bgcolor: '#2E7D32', color: '#FFFFFF', border: 'none', fontWeight: 700 }}
          />
          <Chip
            size="small"
            icon={<StarIcon sx={{ color: '#FFB300 !important', fontSize: 16 }} />}
            label={ratingText(restaurant.rating)}
            sx={{ position: 'absolute', bottom: 12, right: 12, bgcolor: '#FFFFFF', border: 'none', fontWeight: 700 }}
          />
        </Box>
        <Box sx={{ p: 2 }}>
          <Typography component="h3" sx={{ fontSize: 20, fontWeight: 800 }}>
            {restaurant.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {categoryLine(restaurant)}
          </Typography>
          <Chip
            size="small"
            icon={<DeliveryDiningIcon sx={{ fontSize: 18 }} />}
            label="Delivery $2-4 según distancia"
            sx={{ mt: 1, bgcolor: LIGHT_ORANGE, border: 'none' }}
          />
        </Box>
      </CardActionArea>
      {/* A sibling of the action area, so pressing it never opens the menu. */}
      <IconButton
        aria-label={heartLabel(isFavorite, restaurant)}
        aria-pressed={isFavorite}
        onClick={onFavoriteToggle}
        sx={{ position: 'absolute', top: 8, right: 8, bgcolor: '#FFFFFF', '&:hover': { bgcolor: '#FFFFFF' }, boxShadow: 1 }}
      >
        <Heart isFavorite={isFavorite} size={22} />
      </IconButton>
    </Card>
  );
}

export interface HorizontalRestaurantCardProps {
  restaurant: Restaurant;
  /** The line under the name; the rating stands in when it is empty. */
  label: string;
  isFavorite: boolean;
  onFavoriteToggle: () => void;
}

/**
 * Made for a row that scrolls sideways: the fixed 158 px with flexShrink 0 keeps the cards from
 * being squeezed into the screen's width, and noWrap cuts a long name or label with an ellipsis,
 * so they take one line each.
 */
export function HorizontalRestaurantCard({ restaurant, label, isFavorite, onFavoriteToggle }: HorizontalRestaurantCardProps) {
  // Only the exact empty string gives way: label '' with a rating of 4 shows "4.0", while any
  // other label is shown as it comes.
  const line = label === '' ? ratingText(restaurant.rating) : label;
  // The heart's 18 px and twice 5 px of padding make the 28 px disc. Centred in 44 px it has 8 px
  // around it, and the offset of -2 brings the disc to 6 px from the card's top and right edges.
  return (
    <Card sx={{ position: 'relative', width: 158, flexShrink: 0, borderRadius: '16px', bgcolor: '#FFFFFF' }} elevation={1}>
      <CardActionArea onClick={() => openRestaurantMenu(restaurant)}>
        <RestaurantPicture restaurant={restaurant} width={158} height={110} iconSize={38} />
        <Box sx={{ px: 1.25, py: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            {restaurant.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <StarIcon sx={{ fontSize: 16, color: '#FFB300', flexShrink: 0 }} />
            <Typography noWrap variant="body2" color="text.secondary">
              {line}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
      <IconButton
        size="small"
        aria-label={heartLabel(isFavorite, restaurant)}
        aria-pressed={isFavorite}
        onClick={onFavoriteToggle}
        sx={{ position: 'absolute', top: -2, right: -2, p: 0, '&:hover': { bgcolor: 'transparent' } }}
      >
        {/* A 28 px white disc to the eye inside 44 px of touch area. */}
        <Box component="span" sx={{ display: 'flex', p: '5px', borderRadius: '50%', bgcolor: '#FFFFFF' }}>
          <Heart isFavorite={isFavorite} size={18} />
        </Box>
      </IconButton>
    </Card>
  );
}
