// The cart of one restaurant: lines with steppers, the summary and the way on
// to the delivery address. The cart map is the caller's, shared by reference.
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { BRAND_ORANGE, SHORT_SCREEN } from '../../config/theme';
import type { Cart, FoodProduct, Restaurant } from '../../models/models';
import { MenuPhoto } from '../../widgets/MenuPhoto';
import { AppBarBackButton, push, useIsTopRoute, useReserveBottomBar, useRoute } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { DeliveryAddressPage } from './DeliveryAddressPage';
import { deliveryEstimateText, usdText } from './ProductCard';
import { RestaurantCover } from './RestaurantCover';
import { CartPageState, cartUnitsText, type CartPageDeps } from './cartPageState';

/**
 * Draws the cart of one restaurant and leads on to the address step. CartPage reads its lines
 * straight from the cart map while rendering and sends taps on the steppers and buttons to a
 * CartPageState, which also supplies the item count, subtotal and total. Because other pages hold
 * the same map, the state is refreshed when the page is on top again; a change to the map alone
 * draws nothing. CartItemCard and SummaryRow only show what they are given, while BottomBar also
 * hands its element to the navigation code.
 */
export interface CartItemCardProps {
  product: FoodProduct;
  quantity: number;
  onIncrease: () => void;
  /**
   * Called on each tap of the minus button, at quantity 1 too, since the card does not disable it;
   * what then happens to the line is up to the callback.
   */
  onDecrease: () => void;
}

/**
 * Holds no state: the number between the buttons changes only when the parent renders again with a
 * new quantity. The price at the right is unit price times quantity, so a price of 2.5 with 3
 * units hands 7.5 to usdText, while the smaller text keeps the price of one unit.
 */
export function CartItemCard({ product, quantity, onIncrease, onDecrease }: CartItemCardProps) {
  // The text column may shrink below its content (minWidth 0) and the row may wrap, so a long name
  // is cut after two lines instead of pushing the line price off a narrow screen.
  return (
    <Card sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1.5, bgcolor: '#FFFFFF', borderRadius: '16px' }} elevation={1}>
      <MenuPhoto imageUrl={product.imageUrl} width={72} height={72} />
      <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {product.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${usdText(product.price)} c/u`}
        </Typography>
        <Box role="group" aria-label={`Cantidad de ${product.name}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <IconButton aria-label="Quitar uno" size="small" onClick={onDecrease} sx={{ border: 1, borderColor: 'divider' }}>
            <RemoveIcon fontSize="small" />
          </IconButton>
          <Typography sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700 }}>{quantity}</Typography>
          <IconButton aria-label="Añadir uno" size="small" onClick={onIncrease} sx={{ border: 1, borderColor: 'divider' }}>
            <AddIcon fontSize="small" />
          </IconButton>
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{usdText(product.price * quantity)}</Typography>
    </Card>
  );
}

/**
 * A missing or empty hint adds no span. The hint sits inside the label but sets its own variant
 * and color, so it stays small and grey beside the bold text.
 */
function SummaryRow({ label, hint, value, total }: { label: string; hint?: string; value: string; total?: boolean }) {
  // Label and value share this style, so the total row stands out as a whole; leaving total out
  // counts as false.
  const sx = total ? { fontSize: 20, fontWeight: 800, color: BRAND_ORANGE } : { fontWeight: 600 };
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, py: 0.5 }}>
      <Typography sx={sx}>
        {label}
        {hint && (
          <Typography component="span" variant="body2" color="text.secondary" sx={{ ml: 1 }}>
            {hint}
          </Typography>
        )}
      </Typography>
      <Typography sx={sx}>{value}</Typography>
    </Box>
  );
}

/** The bar fixed at the bottom of the menu and the cart, above the system's bottom inset; snack bars keep above it. */
export function BottomBar({ children }: { children: ReactNode }) {
  // The element is kept in state rather than in a ref object: React calls setBar with the node on
  // mount, and that causes another render in which the hook below sees it. A plain ref would
  // change without a render.
  const [bar, setBar] = useState<HTMLElement | null>(null);
  // Gets null on the first render and the mounted element on the next, so the hook has to accept
  // both.
  useReserveBottomBar(bar);
  return (
    <Box
      ref={setBar}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 2,
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        bgcolor: 'background.paper',
        boxShadow: '0 -2px 12px rgba(0,0,0,0.08)',
        zIndex: 2,
        // On a short screen (200 % text) a fixed bar would hide much of the page: it ends the page instead.
        [SHORT_SCREEN]: { position: 'static' },
      }}
    >
      {children}
    </Box>
  );
}

export interface CartPageProps {
  /**
   * Gives the name, cover and delivery fee on the page; the products come from the cart alone.
   */
  restaurant: Restaurant;
  /** Notes carried from an earlier checkout attempt; empty from the menu. */
  notes: string;
  /** Shared with the page that made it. */
  cart: Cart;
  /**
   * Replaces the default actions as a whole, not member by member, so a caller that passes it must
   * supply every action.
   */
  deps?: CartPageDeps;
}

export function CartPage({ restaurant, notes, cart, deps }: CartPageProps) {
  const route = useRoute();
  // Memoized on the route, so renders in between reuse the same object and close keeps pointing at
  // the route this page was opened on.
  const defaultDeps = useMemo<CartPageDeps>(
    () => ({
      // CartPage hands itself on as a component. This module imports DeliveryAddressPage, so an
      // import in the other direction would make a cycle; the prop lets later checkout pages show
      // the cart without one.
      openDeliveryAddress: (args) => void push(<DeliveryAddressPage {...args} cartPage={CartPage} />),
      // Without a surrounding route the optional call does nothing, so closing has no effect
      // there.
      close: () => route?.pop(),
    }),
    [route],
  );
  // Only the state object is taken, not the snapshot: the lines come from the map, and the totals
  // are read from the state object while rendering.
  const [state] = usePageState(() => new CartPageState(restaurant, notes, cart, deps ?? defaultDeps));
  // The checkout pages above share this cart; draw it afresh whenever this page is on top again.
  const isTop = useIsTopRoute();
  // Runs after the first render and again when isTop turns from false to true. Changes made to the
  // map by a page above are invisible to React, so without this refresh the old quantities and
  // totals could stay on screen after going back.
  useEffect(() => {
    if (isTop) state.refresh();
  }, [isTop, state]);

  // A map yields its entries in insertion order, so a product keeps its place when its quantity
  // changes. Entries are told apart by product object, not by id; the index in the card's key
  // keeps keys distinct even if two objects carry the same id.
  const lines = [...cart.entries()];

  // The bottom padding of 14 spacing units keeps the last card clear of the fixed bar. An empty
  // cart shows no bar and needs only 3, and on a short screen the bar is part of the page flow, so
  // no room is set aside.
  return (
    <Box sx={{ minHeight: '100vh', pb: lines.length > 0 ? 14 : 3, [SHORT_SCREEN]: { pb: 0 } }}>
      <AppBar>
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            Tu carrito
          </Typography>
        </Toolbar>
      </AppBar>
      {lines.length === 0 ? (
        <Box sx={{ textAlign: 'center', px: 3, pt: 10 }}>
          <ShoppingBagOutlinedIcon sx={{ fontSize: 96, color: BRAND_ORANGE }} />
          <Typography sx={{ fontSize: 20, fontWeight: 800, mt: 2 }}>Tu carrito está vacío</Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            Agrega tus platos favoritos y aparecerán aquí.
          </Typography>
          <Button variant="contained" sx={{ mt: 3 }} onClick={() => state.exploreRestaurants()}>
            Explorar restaurantes
          </Button>
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pt: 1 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, mb: 2 }}>
              <RestaurantCover restaurant={restaurant} />
              <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
                <Typography
                  sx={{ fontSize: 20, fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                >
                  {restaurant.name}
                </Typography>
                <Typography color="text.secondary">{cartUnitsText(state.totalItems)}</Typography>
              </Box>
            </Box>
            {lines.map(([product, quantity], i) => (
              <CartItemCard
                key={`${product.id}-${i}`}
                product={product}
                quantity={quantity}
                onIncrease={() => state.increase(product)}
                onDecrease={() => state.decrease(product)}
              />
            ))}
            <Card sx={{ p: 2, mt: 1, bgcolor: '#FFFFFF', borderRadius: '16px' }} elevation={1} aria-label="Resumen">
              <Typography sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>Resumen</Typography>
              <SummaryRow label="Subtotal" value={usdText(state.subtotal)} />
              <SummaryRow
                label="Delivery"
                hint={restaurant.deliveryFee > 0 ? 'según distancia' : undefined}
                value={deliveryEstimateText(restaurant.deliveryFee)}
              />
              <Divider sx={{ my: 1 }} />
              <SummaryRow label="Total" value={usdText(state.total)} total />
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                Podrás agregar propina para el repartidor en el siguiente paso.
              </Typography>
            </Card>
          </Box>
          <BottomBar>
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2" color="text.secondary">
                Total
              </Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 800, color: BRAND_ORANGE }}>{usdText(state.total)}</Typography>
            </Box>
            <Button variant="contained" size="large" onClick={() => state.continueOrder()}>
              Continuar pedido
            </Button>
          </BottomBar>
        </>
      )}
    </Box>
  );
}
