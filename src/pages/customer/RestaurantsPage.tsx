// The customer's home: open restaurants, search, category chips, the nearest
// and best-rated rows and the favourites. It stays the bottom page of the
// customer's navigation stack.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import ErrorIcon from '@mui/icons-material/Error';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import { FoodHomeNavigation, type FoodSections } from '../../widgets/FoodHomeNavigation';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { BRAND_ORANGE, LIGHT_ORANGE, STRONG_ORANGE } from '../../config/theme';
import { signOutToLogin } from '../../widgets/appPages';
import { restaurantIconForCategory, type Restaurant } from '../../models/models';
import { AccountMenu } from '../../widgets/AccountMenu';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import { whenIdle } from '../../widgets/lazyPage';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { push, useIsTopRoute, useRoute } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { useShownAgain } from '../../widgets/useScreenVisible';
import { AccountProfilePage, CartPage, DeliveryHistoryPage, OrderTrackingPage, PaymentPage, preloadHomePages } from './customerPages';
import { HorizontalRestaurantCard, RestaurantCard } from './RestaurantCard';
import { ratingText } from './RestaurantCover';
import {
  RestaurantsPageState,
  activeOrderSubtitle,
  activeOrderTitle,
  type HomeNavigation,
  type RestaurantsPageDeps,
} from './restaurantsPageState';
import { VisuallyHidden } from '../../widgets/VisuallyHidden';
import { RefreshButton } from '../../widgets/RefreshButton';

// Text on the light orange chips (5:1 there).
const DARK_ORANGE = '#9E4400';
/**
 * Ground of the address tile in its three forms: loading, failed and loaded. Sharing it keeps the
 * tile from changing colour between them.
 */
const BEIGE = '#FFF8EE';

/**
 * Handed to the page state, which decides when a page opens while the JSX stays here. The methods
 * wait for push and drop its result, so the caller learns when it is done but gets no value back.
 */
const homeNavigation: HomeNavigation = {
  async openProfile() {
    await push(<AccountProfilePage />);
  },
  // Opens the payment page for a purchase that is already stored. The home has no cart to offer,
  // so notes, cart and subtotal are passed empty or 0, and only the restaurant, address, reference
  // and delivery fee come from the stored purchase. The Map is made anew per call, so no two
  // openings share one. CartPage is passed as a component, not as an element.
  async openPendingPayment({ restaurant, address, reference, deliveryFee }) {
    await push(
      <PaymentPage
        restaurant={restaurant}
        notes=""
        cart={new Map()}
        address={address}
        reference={reference}
        subtotal={0}
        deliveryFee={deliveryFee}
        cartPage={CartPage}
      />,
    );
  },
  // The arguments become the page's props unchanged, so their shape has to fit OrderTrackingPage.
  async openTracking(args) {
    await push(<OrderTrackingPage {...args} />);
  },
};

/** A tile of the home's customer half: tappable only when it has something to do. */
function HomeTile({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  bgcolor,
  label,
  disabled,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Without it the second line is left out; a longer text is cut after two lines.
   */
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Decides what the tile is: with it a button, without it a plain box that cannot be focused or
   * pressed.
   */
  onClick?: () => void;
  bgcolor: string;
  /**
   * Spoken, not seen. On a button it is a hidden prefix, as in "Pedido activo: " before the title;
   * on a plain box it becomes the aria-label and gives the box the role of a status.
   */
  label?: string;
  /**
   * Counts only together with onClick, since the plain box ignores it.
   */
  disabled?: boolean;
}) {
  const content = (
    <>
      {/* The tile's name begins with what it is, then reads what it shows. */}
      {label !== undefined && onClick && <VisuallyHidden>{`${label}: `}</VisuallyHidden>}
      <Box sx={{ display: 'flex', color: BRAND_ORANGE }}>{icon}</Box>
      <Box sx={{ flex: '1 1 8em', minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography
            variant="body2"
            sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing}
    </>
  );
  // Wrapping goes with the text's 8em basis above: when icon, text and trailing part no longer fit
  // side by side, as with enlarged type, the trailing part moves to a new line instead of crushing
  // the text.
  const sx = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, width: '100%', p: 1.5, mt: 2, borderRadius: 2, bgcolor };
  // A tile whose trailing part is itself a button must come without onClick: a button inside a
  // button is invalid HTML, and one press could set off both.
  return onClick ? (
    <ButtonBase onClick={onClick} disabled={disabled} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box aria-label={label} role={label ? 'status' : undefined} sx={sx}>
      {content}
    </Box>
  );
}

/**
 * Holds no state: colours, edge and aria-pressed follow from selected alone, so the parent has to
 * keep a single chip selected. Like the cards of the rows it does not shrink, and the row scrolls
 * instead.
 */
function CategoryChip({ label, icon, selected, onClick }: { label: string; icon: ReactElement; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      clickable
      icon={icon}
      label={label}
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        border: 'none',
        fontWeight: 600,
        bgcolor: selected ? BRAND_ORANGE : LIGHT_ORANGE,
        // A darker edge on the selected one: the two fills alone differ by 2.3:1.
        boxShadow: selected ? `inset 0 0 0 1px ${STRONG_ORANGE}` : 'none',
        color: selected ? '#FFFFFF' : DARK_ORANGE,
        '& .MuiChip-icon': { color: selected ? '#FFFFFF' : DARK_ORANGE },
        '&:hover': { bgcolor: selected ? BRAND_ORANGE : LIGHT_ORANGE },
        '&.MuiChip-clickable:hover': { bgcolor: selected ? DARK_ORANGE : '#FFCC80' },
      }}
    />
  );
}

/**
 * An h2 beneath the header's h1. It brings its own top margin of 3 units, which the list of all
 * restaurants takes into account.
 */
function SectionTitle({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1.5 }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Kept outside the component so that it is the same object at every drawing. The entries are
 * functions, so a page element is made only when its section is asked for.
 */
const CUSTOMER_SECTIONS: FoodSections = {
  1: () => <DeliveryHistoryPage isCourier={false} isCustomer embedded />,
  2: () => <AccountProfilePage />,
};

/**
 * The home is drawn in parts: the functions below build the tiles and the restaurant area, and
 * useMemo further down decides when they run again. A new value read in one of them must also join
 * the dependency list of its part, or the part keeps showing the old one.
 */
export function RestaurantsPage({ deps }: { deps?: RestaurantsPageDeps } = {}) {
  // homeNavigation is passed even when deps come from outside, so tests with fake data still push
  // the real pages. From here on s gives the plain values the memos compare, and state gives
  // actions and derived lists.
  const [state, s] = usePageState(() => new RestaurantsPageState(deps, homeNavigation));
  // Back on the home from any page above it (a checkout left unfinished, say): the banners are read again.
  useShownAgain(useIsTopRoute(), () => state.refreshVisibleHome());
  // Sign-out is given this route, or the page state in its place when there is no route.
  const route = useRoute();
  // The pages the home opens (and the map) come once the first list is on screen.
  const listSettled = !s.loadingRestaurants;
  // What whenIdle returns becomes the effect's cleanup and runs when the page goes away or a
  // reload starts. Only the loading flag counts, so a list that failed to load also lets the
  // preload begin.
  useEffect(() => (listSettled ? whenIdle(() => void preloadHomePages()) : undefined), [listSettled]);

  // Loading is asked first, then failure, then the address. A retry sets out from the failed form,
  // so the waiting form has to win over an earlier failure.
  const homeAddressTile = (): ReactNode => {
    const icon = <LocationOnIcon />;
    // Without onClick this is a plain box, so nobody can start a second read from it.
    if (s.loadingHomeInfo) return <HomeTile bgcolor={BEIGE} icon={icon} title="Dirección guardada" subtitle="Consultando dirección…" />;
    // The retry reads the home's information, not the restaurants. The order tile below uses the
    // same call and the same loading flag, so it waits along with this one.
    if (s.addressFailed) {
      return (
        <HomeTile
          bgcolor={BEIGE}
          icon={icon}
          title="Dirección guardada"
          subtitle="No se pudo actualizar. Toca para reintentar."
          trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
          onClick={() => void state.loadHomeInfo()}
        />
      );
    }
    // The || treats a null address and an empty one alike: both show the invitation to add one. A
    // tap leads to the profile in either case.
    return (
      <HomeTile
        bgcolor={BEIGE}
        icon={icon}
        title="Dirección guardada"
        subtitle={s.savedAddress || 'Añade tu dirección de entrega'}
        trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
        onClick={() => void state.openHomeProfile()}
      />
    );
  };

  // Returns the first of six forms that applies, so the order of the checks is their precedence:
  // loading, stored purchase unreadable, stored purchase found, order unreadable, no order, active
  // order.
  const homeOrderTile = (): ReactNode => {
    if (s.loadingHomeInfo) return <LinearProgress sx={{ mt: 2, borderRadius: 1 }} aria-label="Consultando tu pedido" />;
    // Stands before the active order on purpose: while it is unknown whether a purchase is
    // waiting, showing only the order would hide that.
    if (s.pendingCheckoutFailed) {
      return (
        <HomeTile
          bgcolor="#FDECEA"
          icon={<ErrorIcon sx={{ color: '#C62828' }} />}
          title="No se pudo comprobar la compra pendiente"
          trailing={<RefreshIcon sx={{ color: 'text.secondary' }} />}
          onClick={() => void state.loadHomeInfo()}
        />
      );
    }
    // With both a stored purchase and an active order, only the purchase is shown; the order gets
    // its turn once pendingCheckout is empty.
    if (s.pendingCheckout) {
      return (
        <HomeTile
          bgcolor={LIGHT_ORANGE}
          icon={<ReceiptLongIcon />}
          title="Tienes un pedido por comprobar"
          subtitle="Toca para recuperar el resultado de tu compra."
          trailing={<ChevronRightIcon />}
          onClick={() => void state.openPendingCheckout()}
        />
      );
    }
    // The retry is a button of its own in the trailing part, so the tile itself gets no onClick.
    if (s.activeOrderFailed) {
      return (
        <HomeTile
          bgcolor="#F5F5F5"
          icon={<CloudOffIcon sx={{ color: 'text.secondary' }} />}
          title="No pudimos consultar tu pedido"
          trailing={
            <LazyTooltip title="Reintentar">
              <IconButton aria-label="Reintentar" onClick={() => void state.loadHomeInfo()}>
                <RefreshIcon />
              </IconButton>
            </LazyTooltip>
          }
        />
      );
    }
    // Reached only after both failure checks, so an order that could not be read is never passed
    // off as no order. The history opens as a page on the stack here, without the embedded flag it
    // has as a section.
    if (!s.activeOrder) {
      return (
        <Button startIcon={<HistoryIcon />} sx={{ mt: 2 }} onClick={() => void push(<DeliveryHistoryPage isCourier={false} isCustomer />)}>
          Ver mis pedidos anteriores
        </Button>
      );
    }
    // When the order cannot be opened, the tile loses its onClick and arrow and becomes a status
    // box. When it can, the arrow turns into a spinner during opening and disabled stops a second
    // tap from opening it twice.
    const canOpen = state.canOpenActiveOrder;
    return (
      <HomeTile
        label="Pedido activo"
        bgcolor={LIGHT_ORANGE}
        icon={<DeliveryDiningIcon />}
        title={activeOrderTitle(s.activeOrder.status)}
        subtitle={activeOrderSubtitle(s.activeOrder)}
        trailing={canOpen ? s.openingActiveOrder ? <CircularProgress size={20} /> : <ChevronRightIcon /> : undefined}
        onClick={canOpen ? () => void state.openActiveOrder() : undefined}
        disabled={s.openingActiveOrder}
      />
    );
  };

  // With showDistance the label is the distance, and if that is empty the card falls back to the
  // rating; otherwise a rating of 4.5 gives "★ 4.5". The negative margin cancels the page's side
  // padding and the row's own padding restores it: cards scroll to the screen's edge, yet the
  // first one starts in line with the rest.
  const horizontalRestaurantList = (list: readonly Restaurant[], { showDistance = false } = {}) => (
    <Box sx={{ display: 'flex', gap: '12px', overflowX: 'auto', pb: 1, mx: -2, px: 2 }}>
      {list.map((r) => (
        <HorizontalRestaurantCard
          key={r.id}
          restaurant={r}
          label={showDistance ? state.distanceLabel(r) : `★ ${ratingText(r.rating)}`}
          isFavorite={s.favoriteIds.has(r.id)}
          onFavoriteToggle={() => void state.toggleFavorite(r.id)}
        />
      ))}
    </Box>
  );

  // One restaurant may appear in several sections at once. Keys need to be unique only within a
  // section, and the hearts go by the same favoriteIds, so a toggle in one place shows in the
  // others too.
  const restaurantArea = (): ReactNode => {
    if (s.loadingRestaurants) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Cargando restaurantes" />
        </Box>
      );
    }
    // Tested against null, so even an empty message counts as an error. The pre-line style turns
    // the \n into a line break. The button reloads the restaurants alone and leaves the tiles as
    // they are.
    if (s.restaurantsError !== null) {
      return (
        <Box sx={{ textAlign: 'center', py: 5 }}>
          <CloudOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography sx={{ whiteSpace: 'pre-line', my: 2 }}>{`No pudimos cargar los restaurantes.\n${s.restaurantsError}`}</Typography>
          <Button variant="contained" onClick={() => void state.loadRestaurants()}>
            Reintentar
          </Button>
        </Box>
      );
    }
    const visible = state.visibleRestaurants;
    // Returns before any section is built, so a search without a match hides the rows and
    // favourites too. An empty list from the server reads the same.
    if (visible.length === 0) {
      return <Typography sx={{ textAlign: 'center', py: 5, color: 'text.secondary' }}>No encontramos restaurantes.</Typography>;
    }
    // With the rows switched off neither list is worked out. An empty list drops its section
    // together with the title, so no heading stands over nothing.
    const nearby = state.showRows ? state.nearby() : [];
    const topRated = state.showRows ? state.topRated() : [];
    // Favourites also stay in the full list below. When there are some, that list gets a title to
    // set it apart, and the title's margin replaces the box's 3 units; without favourites there is
    // no title and the box keeps the gap.
    const favorites = state.favoriteRestaurants;
    return (
      <>
        {nearby.length > 0 && (
          <section aria-label="Cerca de ti">
            <SectionTitle icon={<LocationOnIcon sx={{ color: BRAND_ORANGE }} />}>Cerca de ti</SectionTitle>
            {horizontalRestaurantList(nearby, { showDistance: true })}
          </section>
        )}
        {topRated.length > 0 && (
          <section aria-label="Mejor calificados">
            <SectionTitle icon={<StarIcon sx={{ color: BRAND_ORANGE }} />}>Mejor calificados</SectionTitle>
            {horizontalRestaurantList(topRated)}
          </section>
        )}
        {favorites.length > 0 && (
          <section aria-label="Favoritos">
            <SectionTitle>Favoritos</SectionTitle>
            {favorites.map((r) => (
              <RestaurantCard key={r.id} restaurant={r} isFavorite onFavoriteToggle={() => void state.toggleFavorite(r.id)} />
            ))}
          </section>
        )}
        <section aria-label="Todos los restaurantes">
          {favorites.length > 0 && <SectionTitle>Todos los restaurantes</SectionTitle>}
          <Box sx={{ mt: favorites.length > 0 ? 0 : 3 }}>
            {visible.map((r) => (
              <RestaurantCard
                key={r.id}
                restaurant={r}
                isFavorite={s.favoriteIds.has(r.id)}
                onFavoriteToggle={() => void state.toggleFavorite(r.id)}
              />
            ))}
          </Box>
        </section>
      </>
    );
  };

  // Each part is drawn again only when what it shows changes: every answer of
  // the first loads would otherwise redraw the whole home, styles and all.
  const header = useMemo(
    () => (
      <Box
        component="header"
        sx={{
          background: `linear-gradient(135deg, ${BRAND_ORANGE} 0%, #FF9800 100%)`,
          color: '#FFFFFF',
          px: 2,
          pt: 'calc(20px + env(safe-area-inset-top, 0px))',
          pb: 2.5,
          borderBottomLeftRadius: 24,
          borderBottomRightRadius: 24,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 16, opacity: 0.95 }}>¡Hola! 👋</Typography>
            <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>
              ¿Qué quieres comer hoy?
            </Typography>
          </Box>
          {/* Pull-to-refresh has no key: the same reload as a Tab stop. */}
          <Box sx={{ bgcolor: '#FFFFFF', color: BRAND_ORANGE, borderRadius: '50%' }}>
            <RefreshButton disabled={s.loadingRestaurants} onClick={() => void state.refresh()} />
          </Box>
          <AccountMenu
            label="Opciones de cuenta"
            icon={<PersonIcon />}
            buttonSx={{ bgcolor: '#FFFFFF', color: BRAND_ORANGE, '&:hover': { bgcolor: '#FFFFFF' } }}
            entries={[{ label: 'Mi perfil', onClick: () => void state.openHomeProfile() }]}
            onSignOut={() => void signOutToLogin(route ?? state)}
          />
        </Box>
        {/* The bare field, as on the sign-in page: a text field would bring its select variants along. */}
        <OutlinedInput
          fullWidth
          value={s.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          placeholder="Buscar restaurantes, comida, postres…"
          sx={{ mt: 2, bgcolor: '#FFFFFF', borderRadius: '16px' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
          inputProps={{ 'aria-label': 'Buscar restaurantes, comida, postres…', enterKeyHint: 'search', autoComplete: 'off' }}
        />
      </Box>
    ),
    [state, route, s.searchText, s.loadingRestaurants],
  );
  // homeAddressTile is a new function at every drawing, but useMemo runs it only when a listed
  // value changes. It reads exactly the three s values given here.
  const addressTile = useMemo(homeAddressTile, [state, s.loadingHomeInfo, s.addressFailed, s.savedAddress]);
  // The categories are read through state, which stays the same object when they change; listing
  // s.restaurants is what redraws the chips after a new list arrives.
  const categoryChips = useMemo(
    () => (
      <>
        <SectionTitle>Categorías</SectionTitle>
        <Box role="group" aria-label="Categorías" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mx: -2, px: 2 }}>
          <CategoryChip
            label="Todos"
            icon={<MenuIcon />}
            selected={s.selectedCategory === null}
            onClick={() => state.selectCategory(null)}
          />
          {state.categories.map((category) => {
            // The capital letter matters: JSX takes a lower-case name for an HTML tag.
            const Icon = restaurantIconForCategory(category);
            return (
              <CategoryChip
                key={category}
                label={category}
                icon={<Icon />}
                selected={s.selectedCategory === category}
                onClick={() => state.selectCategory(category)}
              />
            );
          })}
        </Box>
      </>
    ),
    [state, s.restaurants, s.selectedCategory],
  );
  // canOpenActiveOrder is read through state and not listed, so the tile notices a change in it
  // only along with one of these values. If it comes to depend on something else, that belongs
  // here too.
  const orderTile = useMemo(homeOrderTile, [
    state,
    s.loadingHomeInfo,
    s.pendingCheckoutFailed,
    s.pendingCheckout,
    s.activeOrderFailed,
    s.activeOrder,
    s.openingActiveOrder,
  ]);
  // The comparison is by identity, so favoriteIds and restaurants must be replaced, not changed in
  // place, or the hearts and cards would stay as they were. The coordinates are listed because the
  // nearby row and its distance labels are drawn here; category and search because they narrow the
  // visible list.
  const area = useMemo(restaurantArea, [
    state,
    s.loadingRestaurants,
    s.restaurantsError,
    s.restaurants,
    s.favoriteIds,
    s.selectedCategory,
    s.searchText,
    s.userLat,
    s.userLng,
  ]);
  // Coming back from a section reads the address and order information again, but not the
  // restaurant list. The sections are a constant, so state is the only dependency.
  const navigation = useMemo(
    () => <FoodHomeNavigation role="customer" sections={CUSTOMER_SECTIONS} onReturn={() => void state.loadHomeInfo()} />,
    [state],
  );

  // Pulling hands refresh's promise to PullToRefresh, which can wait for it, whereas the header's
  // button starts the same reload and lets the promise go. Header and navigation stand outside the
  // padded box and so use the full width.
  return (
    <PullToRefresh onRefresh={() => state.refresh()}>
      {header}
      <Box sx={{ px: 2, pb: 4 }}>
        {addressTile}
        {categoryChips}
        {orderTile}
        {area}
      </Box>
      {navigation}
    </PullToRefresh>
  );
}
