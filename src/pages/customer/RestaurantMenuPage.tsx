// One restaurant's menu, as the home loaded it, with the cart that lives as
// long as this page.
import ClearIcon from '@mui/icons-material/Clear';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StarIcon from '@mui/icons-material/Star';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { BRAND_ORANGE, SHORT_SCREEN } from '../../config/theme';
import type { Restaurant } from '../../models/models';
import { AppBarBackButton, push } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { BottomBar, CartPage } from './CartPage';
import { ProductCard, usdText } from './ProductCard';
import { RestaurantPicture, categoryLine, ratingText } from './RestaurantCover';
import { RestaurantMenuPageState, restaurantMenuDeps, type RestaurantMenuDeps } from './restaurantMenuPageState';

/**
 * The page state opens the cart through this function and so needs no JSX of its own. The cart is
 * passed on as the object it received, not as a copy, and push's promise is returned so that the
 * caller can wait for it.
 */
const pushCartPage: RestaurantMenuDeps['openCart'] = (restaurant, notes, cart) =>
  push(<CartPage restaurant={restaurant} notes={notes} cart={cart} />);

/**
 * The page draws and decides little itself: taps and typing go to methods of the page state, and
 * what is drawn comes back from it. Products can only be added here, through addProduct; the cart
 * page is reached from the bar at the foot.
 */
export function RestaurantMenuPage({ restaurant, deps }: { restaurant: Restaurant; deps?: RestaurantMenuDeps }) {
  // Deps from the caller replace the default set as a whole, the cart opener included; nothing is
  // merged. Below, plain values such as searchText and isFavorite are read from s, while derived
  // values and actions come from state.
  const [state, s] = usePageState(() => new RestaurantMenuPageState(restaurant, deps ?? restaurantMenuDeps(pushCartPage)));
  // The entries keep the map's insertion order, which is the order of the chips. The key is what
  // gets selected and compared, the label is only shown. With an empty map the whole group is left
  // out, "Todas" included.
  const categories = [...state.categoryMap.entries()];
  // Null means no category filter and lights "Todas"; otherwise the value is compared with the
  // map's keys, never with the labels.
  const selection = state.effectiveSelection;
  // An empty result has two messages. A restaurant without products says it has none yet; one with
  // five products and a search that fits none of them suggests another category or search. The
  // test is therefore on restaurant.products, not on this list.
  const visible = state.visibleProducts;
  // This count decides three things together: the bar at the foot, the number in it, and the
  // page's bottom padding, which grows from 3 to 12 units so that the last product can scroll
  // clear of the bar. At 0 there is no bar, and so no way from here into an empty cart.
  const totalItems = state.totalItems;

  // The order inside the cover matters: picture, dark gradient, then chips and text, since later
  // positioned boxes are painted over earlier ones. The gradient stays transparent for the first
  // 40 % of the 220 px, that is 88 px, and then darkens to 70 % black, which keeps the white name
  // and category line readable on a bright photo. The picture gets no alt because the name stands
  // in the heading and again on the cover. The search field is controlled by searchText, and its
  // clear button exists only while there is text.
  return (
    <Box sx={{ minHeight: '100vh', pb: totalItems > 0 ? 12 : 3, [SHORT_SCREEN]: { pb: 0 } }}>
      <AppBar>
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            {restaurant.name}
          </Typography>
          <LazyTooltip title={s.isFavorite ? 'Quitar de favoritos' : 'Añadir a favoritos'}>
            <IconButton
              aria-label={s.isFavorite ? 'Quitar de favoritos' : 'Añadir a favoritos'}
              aria-pressed={s.isFavorite}
              onClick={() => void state.toggleFavorite()}
            >
              {s.isFavorite ? <FavoriteIcon sx={{ color: BRAND_ORANGE }} /> : <FavoriteBorderIcon />}
            </IconButton>
          </LazyTooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ position: 'relative' }}>
        <RestaurantPicture restaurant={restaurant} width="100%" height={220} iconSize={64} trimUrl={false} />
        <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0,0,0,0) 40%, rgba(0,0,0,0.7) 100%)' }} />
        <Chip
          size="small"
          label="Abierto"
          icon={<Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FFFFFF', ml: '8px !important' }} />}
          sx={{ position: 'absolute', top: 12, left: 12, bgcolor: '#2E7D32', color: '#FFFFFF', border: 'none', fontWeight: 700 }}
        />
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 14, display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, color: '#FFFFFF' }}>
            <Typography sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2 }}>{restaurant.name}</Typography>
            <Typography variant="body2" sx={{ opacity: 0.9 }}>
              {categoryLine(restaurant)}
            </Typography>
          </Box>
          <Chip
            size="small"
            icon={<StarIcon sx={{ color: '#FFB300 !important', fontSize: 16 }} />}
            label={ratingText(restaurant.rating)}
            sx={{ bgcolor: '#FFFFFF', border: 'none', fontWeight: 700 }}
          />
        </Box>
      </Box>

      <Box sx={{ px: 2 }}>
        {restaurant.description.trim() !== '' && (
          <Typography color="text.secondary" sx={{ mt: 2 }}>
            {restaurant.description}
          </Typography>
        )}
        <Typography sx={{ color: BRAND_ORANGE, fontWeight: 600, mt: 1.5 }}>Tarifa de entrega según distancia</Typography>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, mt: 2.5, mb: 1.5 }}>
          Menú
        </Typography>
        <TextField
          fullWidth
          label="Buscar producto por nombre"
          value={s.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                s.searchText !== '' ? (
                  <InputAdornment position="end">
                    <LazyTooltip title="Borrar búsqueda">
                      <IconButton aria-label="Borrar búsqueda" edge="end" onClick={() => state.clearSearch()}>
                        <ClearIcon />
                      </IconButton>
                    </LazyTooltip>
                  </InputAdornment>
                ) : undefined,
            },
            htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
          }}
        />
        {categories.length > 0 && (
          <Box role="group" aria-label="Categorías del menú" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
            <Chip
              clickable
              label="Todas"
              color={selection === null ? 'secondary' : 'default'}
              aria-pressed={selection === null}
              onClick={() => state.selectCategory(null)}
            />
            {categories.map(([key, label]) => (
              <Chip
                key={key}
                clickable
                label={label}
                color={selection === key ? 'secondary' : 'default'}
                aria-pressed={selection === key}
                onClick={() => state.selectCategory(key)}
              />
            ))}
          </Box>
        )}
        <Box sx={{ mt: 2 }}>
          {visible.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
              {restaurant.products.length === 0
                ? 'Este restaurante todavía no tiene productos disponibles.'
                : 'No hay productos que coincidan. Prueba otra categoría o búsqueda.'}
            </Typography>
          ) : (
            visible.map((product) => (
              <ProductCard
                key={product.id}
                product={product}
                quantity={state.quantityOf(product)}
                onAdd={() => state.addProduct(product)}
              />
            ))
          )}
        </Box>
      </Box>

      {totalItems > 0 && (
        <BottomBar>
          <Button fullWidth variant="contained" size="large" onClick={() => void state.openCart()} sx={{ justifyContent: 'space-between', py: 1.5 }}>
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <ShoppingCartIcon />
              {`Ver carrito · ${totalItems}`}
            </Box>
            <Box component="span" sx={{ bgcolor: 'rgba(255,255,255,0.22)', borderRadius: 8, px: 1.5, py: 0.5, fontWeight: 700 }}>
              {usdText(state.subtotal)}
            </Box>
          </Button>
        </BottomBar>
      )}
    </Box>
  );
}
