// The restaurant's home: header, open/closed card, counters, shortcuts, the
// today card, the new-orders banner, section chips, the overdue filter and
// the live order cards.
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import ListIcon from '@mui/icons-material/List';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PaymentsIcon from '@mui/icons-material/Payments';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import StorefrontIcon from '@mui/icons-material/Storefront';
import StoreIcon from '@mui/icons-material/Store';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import IconButton from '@mui/material/IconButton';
import HistoryIcon from '@mui/icons-material/History';
import Toolbar from '@mui/material/Toolbar';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { BRAND_ORANGE, NARROW_SCREEN, STRONG_ORANGE } from '../../config/theme';
import { signOutToLogin } from '../../widgets/appPages';
import type { LifecycleService } from '../../services/lifecycle';
import { AccountProfilePage } from '../customer/AccountProfilePage';
import { AccountMenu } from '../../widgets/AccountMenu';
import { LoadFailureMessage } from '../../widgets/LoadFailureMessage';
import { DeliveryHistoryPage } from '../customer/DeliveryHistoryPage';
import { push } from '../../widgets/navigation';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { usePageState } from '../../widgets/usePageState';
import { MyPaymentsPage } from '../admin/MyPaymentsPage';
import { PlatformBalancePage } from './PlatformBalancePage';
import { RestaurantMenuManagementPage } from './RestaurantMenuManagementPage';
import { RestaurantOrderCard } from './RestaurantOrderCard';
import { RestaurantProfilePage } from './RestaurantProfilePage';
import { RestaurantTodayCard } from './RestaurantTodayCard';
import { FoodHomeNavigation, type FoodSections } from '../../widgets/FoodHomeNavigation';
import {
  RestaurantDashboardPageState,
  orderIdText,
  type RestaurantDashboardDeps,
  type RestaurantDashboardSnapshot,
  type SectionFilter,
} from './restaurantDashboardPageState';
import { VisuallyHidden } from '../../widgets/VisuallyHidden';
import { useItemFocus } from '../../widgets/focusAfterAction';

/**
 * Fill of the availability card while the restaurant is open. The "Listos p/ recoger" counter
 * writes the same hex on its own, so a change here does not reach it.
 */
const GREEN = '#2E7D32';

type State = RestaurantDashboardPageState;
type Snap = RestaurantDashboardSnapshot;

// The pages the dashboard opens.
const openMenuManagement = () => void push(<RestaurantMenuManagementPage />);
/**
 * Both role flags are false because the restaurant opens this page, neither a courier nor a
 * customer.
 */
const openHistory = () => void push(<DeliveryHistoryPage isCourier={false} isCustomer={false} />);
/**
 * Pages for the bottom navigation, keyed by section number. The values are functions, so a page
 * element is only created when its section is asked for, and the object sits outside the component
 * so that its identity stays the same across renders.
 */
const RESTAURANT_SECTIONS: FoodSections = {
  1: () => <RestaurantMenuManagementPage />,
  2: () => <AccountProfilePage />,
};
/**
 * Unlike its neighbours this returns the promise from push instead of dropping it, because
 * editProfileThenReload has to wait for the profile page to close before it reads the restaurant
 * again.
 */
const openRestaurantProfile = () => push<boolean>(<RestaurantProfilePage />);
const openPlatformBalance = () => void push(<PlatformBalancePage />);
const openMyPayments = () => void push(<MyPaymentsPage beneficiaryType="restaurant" />);
/** After creating or editing the restaurant from the banner or the shortcut: read it again. */
const editProfileThenReload = (state: State) => () => void openRestaurantProfile().then(() => state.afterRestaurantProfileClosed());

/**
 * The icon tells the current sound setting while the first entry names what a tap will do: with
 * sound on, the bell is the active one and the entry reads "Silenciar avisos". Signing out passes
 * the page state along to signOutToLogin.
 */
function OptionsMenu({ state, s }: { state: State; s: Snap }) {
  return (
    <AccountMenu
      label="Opciones del restaurante"
      icon={s.soundEnabled ? <NotificationsActiveIcon /> : <NotificationsOffIcon />}
      entries={[
        { label: s.soundEnabled ? 'Silenciar avisos' : 'Activar sonido', onClick: () => state.toggleSound() },
        { label: 'Probar sonido', onClick: () => void state.playNewOrderSound() },
        { label: 'Editar perfil del restaurante', onClick: () => void openRestaurantProfile() },
        { label: 'Mi balance con Velqora', onClick: openPlatformBalance },
        { label: 'Mi perfil', onClick: () => void push(<AccountProfilePage />) },
      ]}
      onSignOut={() => void signOutToLogin(state)}
    />
  );
}

/**
 * isOpen has three values. Null means the state is not known, and then a plain box replaces the
 * switch, so the owner cannot toggle from a guess. That box shows the error if there is one, and
 * offers the retry button only when no query is running. True and false draw the switch itself.
 */
function AvailabilityCard({ state, s }: { state: State; s: Snap }) {
  if (s.isOpen === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 2, bgcolor: '#FFFFFF', border: '1px solid #E5DDD8' }}>
        <Typography sx={{ flexGrow: 1 }}>{s.availabilityError ?? 'Consultando estado del restaurante...'}</Typography>
        {s.availabilityLoading ? (
          <CircularProgress size={20} aria-label="Consultando" />
        ) : (
          <LazyTooltip title="Consultar estado">
            <IconButton aria-label="Consultar estado" onClick={() => void state.loadAvailability()}>
              <RefreshIcon />
            </IconButton>
          </LazyTooltip>
        )}
      </Box>
    );
  }
  // A save in progress and a fresh read both count as busy, since during either one the value on
  // screen may be about to change.
  const busy = s.availabilitySaving || s.availabilityLoading;
  // Past the null check above, this is a plain boolean, which aria-checked and the negation in the
  // click handler rely on.
  const open = s.isOpen;
  return (
    <ButtonBase
      role="switch"
      aria-checked={open}
      aria-busy={busy}
      onClick={() => {
        // The button is not disabled while busy, so it can keep the keyboard focus; this guard is
        // what drops the extra taps. The value sent is the opposite of the one drawn: a tap on
        // "ABIERTO" calls setAvailability(false).
        if (!busy) void state.setAvailability(!open);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 2,
        textAlign: 'left',
        color: '#FFFFFF',
        bgcolor: open ? GREEN : '#616161',
      }}
    >
      {/* The switch's name starts the same in both states; aria-checked says which. */}
      <VisuallyHidden>
        Recibir pedidos:{' '}
      </VisuallyHidden>
      <StorefrontIcon />
      <Box sx={{ flexGrow: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{open ? 'ABIERTO' : 'CERRADO'}</Typography>
        <Typography variant="body2">
          {busy
            ? 'Guardando...'
            : open
              ? 'Recibes pedidos nuevos - toca para cerrar'
              : 'No recibes pedidos nuevos - toca para abrir'}
        </Typography>
      </Box>
      {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : <TouchAppIcon />}
    </ButtonBase>
  );
}

function HeaderCard({ s }: { s: Snap }) {
  // A name of nothing but spaces counts as missing and falls back to "R" and "Restaurante". The
  // empty case must be tested before the initial is taken, because the first element of an empty
  // array is undefined and toUpperCase would throw. Array.from splits by code point, so a name
  // that starts with an emoji does not yield half a surrogate pair.
  const name = s.restaurantName.trim();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 2, borderRadius: 2, bgcolor: '#FFF3E0' }}>
      <Avatar sx={{ bgcolor: BRAND_ORANGE, fontWeight: 800 }}>{name === '' ? 'R' : Array.from(name)[0].toUpperCase()}</Avatar>
      <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
          {name === '' ? 'Restaurante' : name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Panel del restaurante
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * BuildOrders draws this only while needsSetup is set. The button goes through
 * editProfileThenReload, so the dashboard hears about a newly created restaurant as soon as the
 * profile page closes.
 */
function SetupBanner({ state }: { state: State }) {
  return (
    <Box sx={{ p: 2, borderRadius: 2, bgcolor: BRAND_ORANGE, color: '#FFFFFF' }}>
      <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Bienvenido a Velqora!</Typography>
      <Typography variant="body2">Completa el perfil de tu restaurante para empezar a recibir pedidos.</Typography>
      <Button variant="contained" onClick={editProfileThenReload(state)} sx={{ mt: 1.5, bgcolor: '#FFFFFF', color: BRAND_ORANGE, '&:hover': { bgcolor: '#FFF3E0' } }}>
        Crear mi restaurante
      </Button>
    </Box>
  );
}

/**
 * A plain function that returns an element, not a component. The label doubles as the React key,
 * so two tiles in the same row must not share one.
 */
function quickButton(icon: ReactElement, label: string, action: () => void) {
  return (
    <ButtonBase
      key={label}
      onClick={action}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, py: 1.5, px: 0.5, borderRadius: 2, bgcolor: '#FFFFFF', border: '1px solid #E5DDD8' }}
    >
      <Box sx={{ color: BRAND_ORANGE, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 600, fontSize: 12, textAlign: 'center', lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function QuickAccessRow({ state }: { state: State }) {
  // The tiles are built as an array so that the column count below follows from its length; adding
  // a sixth needs no change to the layout.
  const tiles = [
    quickButton(<RestaurantMenuIcon />, 'Mi Menu', openMenuManagement),
    quickButton(<StoreIcon />, 'Mi Perfil', editProfileThenReload(state)),
    quickButton(<AccountBalanceWalletIcon />, 'Mi Balance', openPlatformBalance),
    quickButton(<HistoryIcon />, 'Historial', openHistory),
    quickButton(<PaymentsIcon />, 'Mis pagos', openMyPayments),
  ];
  // Five tiles give repeat(5, 1fr), one row of equal columns. Under NARROW_SCREEN the grid changes
  // to two columns, which puts the fifth tile alone on a third row.
  return <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${tiles.length}, 1fr)`, gap: 1, [NARROW_SCREEN]: { gridTemplateColumns: '1fr 1fr' } }}>{tiles}</Box>;
}

/**
 * The number is the size of highlightedOrderIds, the same set that marks the cards as highlighted,
 * so banner and cards agree. "Ver" switches the list to the pending section; "Vistos" asks the
 * state to dismiss the highlights, and the banner is not drawn once the set is empty.
 */
function NewOrdersBanner({ state, s }: { state: State; s: Snap }) {
  return (
    <Box role="region" aria-label="Pedidos nuevos" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', border: `2px solid ${BRAND_ORANGE}` }}>
      <NotificationsActiveIcon sx={{ color: BRAND_ORANGE }} />
      <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>Pedidos nuevos: {s.highlightedOrderIds.size}</Typography>
      <Button size="small" onClick={() => state.setSectionFilter('pending')}>
        Ver
      </Button>
      <Button size="small" onClick={() => state.dismissHighlights()}>
        Vistos
      </Button>
    </Box>
  );
}

/**
 * The colour has to be a six-digit hex, because the selected background appends a two-digit alpha
 * to it: "#F57C00" becomes "#F57C001F", about 12% opaque (31 of 255). A colour name or a
 * three-digit hex would turn into an invalid value and lose the tint.
 */
function summaryCard(colour: string, icon: ReactElement, label: string, action: () => void, selected: boolean, count: number) {
  return (
    <ButtonBase
      key={label}
      onClick={action}
      aria-pressed={selected}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        bgcolor: selected ? `${colour}1F` : '#FFFFFF',
        border: selected ? `2px solid ${BRAND_ORANGE}` : '1px solid #E5DDD8',
        textAlign: 'left',
      }}
    >
      <Box sx={{ color: colour, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 800, fontSize: 26 }}>{count}</Typography>
      <Typography variant="body2">{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Counters that also act as filters. Deliveries under way have no card here, so the first three
 * numbers need not add up to "Pedidos activos".
 */
function SummaryGrid({ state, s }: { state: State; s: Snap }) {
  // Tuple order: colour, icon, label, the filter a tap sets, and the count. The last row counts
  // s.orders itself rather than the filtered list, so choosing a section does not shrink it.
  const cards: [string, ReactElement, string, SectionFilter, number][] = [
    ['#F57C00', <NotificationsActiveIcon />, 'Nuevos', 'pending', state.countByStatus('pending')],
    ['#7B1FA2', <RestaurantIcon />, 'En preparacion', 'preparing', state.countByStatus('preparing')],
    ['#2E7D32', <ShoppingBagIcon />, 'Listos p/ recoger', 'ready', state.countByStatus('ready')],
    ['#1976D2', <ReceiptLongIcon />, 'Pedidos activos', 'all', s.orders.length],
  ];
  // Selection comes from s.sectionFilter, which the chips read too, so a tap on a card also moves
  // the selected chip. With the delivery or overdue filter on, no card here appears pressed.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, [NARROW_SCREEN]: { gridTemplateColumns: '1fr' } }}>
      {cards.map(([colour, icon, label, key, count]) =>
        summaryCard(colour, icon, label, () => state.setSectionFilter(key), s.sectionFilter === key, count),
      )}
    </Box>
  );
}

/**
 * The same filter as the counters above, plus the delivery section. There is no chip for
 * "overdue", which has its own button in BuildOrders; while that filter is on, none of the chips
 * is selected.
 */
function SectionTabs({ state, s }: { state: State; s: Snap }) {
  const tabs: [SectionFilter, string, ReactElement][] = [
    ['pending', 'Nuevos', <NotificationsActiveIcon />],
    ['preparing', 'En preparacion', <RestaurantIcon />],
    ['ready', 'Listos', <ShoppingBagIcon />],
    ['delivery', 'En reparto', <DeliveryDiningIcon />],
    ['all', 'Todos', <ReceiptLongIcon />],
  ];
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
      {tabs.map(([key, label, icon]) => {
        const selected = s.sectionFilter === key;
        // "all" is a filter and not an order status, so it takes the length of the list instead of
        // going through countByStatus.
        const count = key === 'all' ? s.orders.length : state.countByStatus(key);
        return (
          <Chip
            key={key}
            clickable
            aria-pressed={selected}
            icon={icon}
            label={`${label} (${count})`}
            onClick={() => state.setSectionFilter(key)}
            sx={{
              flexShrink: 0,
              fontWeight: 600,
              bgcolor: selected ? BRAND_ORANGE : '#FFFFFF',
              // The darker edge tells the selected chip from a white one (the orange fill alone is 2.8:1).
              borderColor: selected ? STRONG_ORANGE : undefined,
              color: selected ? '#FFFFFF' : 'inherit',
              '& .MuiChip-icon': { color: 'inherit' },
              '&.MuiChip-clickable:hover': { bgcolor: selected ? '#E65100' : '#FFF3E0' },
            }}
          />
        );
      })}
    </Box>
  );
}

function EmptyOrders({ state, s }: { state: State; s: Snap }) {
  // The overdue filter is tested first, so it keeps its own message even when there are no orders
  // at all. With three orders and an empty "ready" section the text is "No hay pedidos en esta
  // seccion."; with none it is "No hay pedidos activos".
  const text =
    s.sectionFilter === 'overdue'
      ? 'No hay pedidos pendientes demorados.'
      : s.orders.length > 0
        ? 'No hay pedidos en esta seccion.'
        : 'No hay pedidos activos';
  return (
    <Box sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>
      <ReceiptLongIcon sx={{ fontSize: 48 }} />
      <Typography>{text}</Typography>
      {s.orders.length > 0 && (
        <Button sx={{ mt: 1 }} onClick={() => state.setSectionFilter('all')}>
          Ver todos
        </Button>
      )}
    </Box>
  );
}

/**
 * Links the orders heading to the lookup given to useItemFocus in RestaurantDashboardPage, where
 * the heading is the fallback element. Both must use this constant, or the lookup returns null.
 */
const ORDERS_HEADING_ID = 'restaurant-orders-heading';

/**
 * The pair that useState returns, with the setter narrowed to its function form, so an update has
 * to start from the previous set and two quick toggles cannot overwrite each other.
 */
type Expanded = [ReadonlySet<string>, (update: (prev: ReadonlySet<string>) => ReadonlySet<string>) => void];

/**
 * The scrolling body, drawn once there is a list and no load error. The set of open cards comes in
 * from the page because this component is unmounted while a load failure is shown, and state held
 * here would be lost with it.
 */
function BuildOrders({
  state,
  s,
  expandedIds,
  lifecycle,
  actedOn,
}: {
  state: State;
  s: Snap;
  expandedIds: Expanded;
  lifecycle?: LifecycleService;
  /** Called with the card an action starts from, which keeps the focus after it. */
  actedOn: (id: string) => void;
}) {
  const [expanded, setExpanded] = expandedIds;
  // Taken once per render, so the number in the heading and the cards below come from the same
  // list. The heading therefore changes with the filter, while the chip counts do not depend on
  // it.
  const orders = state.filteredOrders();
  // Turns the button below into a toggle. Leaving the overdue view goes to "all" and not to the
  // section chosen before: from "ready", two taps end on "all".
  const overdue = s.sectionFilter === 'overdue';
  return (
    <PullToRefresh onRefresh={() => state.loadOrders()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
        {s.needsSetup && <SetupBanner state={state} />}
        <HeaderCard s={s} />
        <AvailabilityCard state={state} s={s} />
        <SummaryGrid state={state} s={s} />
        <QuickAccessRow state={state} />
        <RestaurantTodayCard lifecycle={lifecycle} />
        {s.highlightedOrderIds.size > 0 && <NewOrdersBanner state={state} s={s} />}
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h2" id={ORDERS_HEADING_ID} sx={{ fontWeight: 800, fontSize: 18 }}>
            Pedidos ({orders.length})
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Mas antiguos primero
          </Typography>
        </Box>
        <SectionTabs state={state} s={s} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flexGrow: 1 }}>Demorados: {state.overdueCount()}</Typography>
          <Button
            startIcon={overdue ? <ListIcon /> : <HourglassBottomIcon />}
            onClick={() => state.setSectionFilter(overdue ? 'all' : 'overdue')}
          >
            {overdue ? 'Ver todos' : 'Ver demorados'}
          </Button>
        </Box>
        {overdue && <Typography variant="body2">Mostrando pendientes con mas de 5 minutos sin aceptar.</Typography>}
        {orders.length === 0 ? (
          <EmptyOrders state={state} s={s} />
        ) : (
          orders.map((order) => {
            // Items, busy, highlighted and expanded are looked up by this text form. Sets and maps
            // compare by type as well, so a numeric 7 would not find an entry stored as "7".
            const id = orderIdText(order) ?? '';
            return (
              <RestaurantOrderCard
                key={id}
                order={order}
                items={s.itemsByOrder.get(id) ?? []}
                busy={s.busyOrderIds.has(id)}
                now={s.now}
                restaurantName={s.restaurantName}
                restaurantPoint={s.restaurantPoint}
                highlighted={s.highlightedOrderIds.has(id)}
                expanded={expanded.has(id)}
                onExpandedChange={(open) =>
                  setExpanded((prev) => {
                    // The set is copied because React compares state by reference: changing prev
                    // in place and returning it would not trigger a render.
                    const next = new Set(prev);
                    if (open) next.add(id);
                    else next.delete(id);
                    return next;
                  })
                }
                onAdvance={(o) => {
                  // Recorded before the step starts, while the card is still in its place; the
                  // step may move it to another section or drop it from the list.
                  actedOn(id);
                  void state.advanceOrder(o);
                }}
                onReject={(o) => {
                  actedOn(id);
                  void state.rejectOrder(o);
                }}
                onReviewPayment={(o, confirm) => {
                  // One callback serves both answers to a payment: confirm is true to accept it
                  // and false to reject it. The card is recorded first here too, as for the other
                  // two actions.
                  actedOn(id);
                  void state.reviewMobilePayment(o, confirm);
                }}
              />
            );
          })
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Owns the page state and chooses the body: a spinner during the first load, the failure message
 * with a retry, or the orders. The header and the bottom navigation sit outside that choice, so
 * they remain usable in the three cases. Both props are optional; lifecycle goes to the page state
 * and also to the today card.
 */
export function RestaurantDashboardPage({ deps, lifecycle }: { deps?: RestaurantDashboardDeps; lifecycle?: LifecycleService } = {}) {
  // The parts of the page draw from the snapshot s and call their actions on state. The
  // constructor is wrapped in a function so that usePageState decides when to create it.
  const [state, s] = usePageState(() => new RestaurantDashboardPageState(deps, lifecycle));
  // Open details stay open across reloads, a failed one included.
  const expandedIds = useState<ReadonlySet<string>>(() => new Set());
  // A step or a rejection reloads the list and may move or drop the card:
  // the focus stays with that card, or goes to the one now in its place.
  const actedOn = useItemFocus('data-order-card', !s.loading && s.busyOrderIds.size === 0, () => document.getElementById(ORDERS_HEADING_ID));
  // loading is read together with listLoaded: before the first list it gives the centred spinner,
  // afterwards only a thin bar in the header, so a reload does not blank the screen. Refresh is
  // disabled while an order step is running as well as during a load, and returning from another
  // section through the bottom navigation reloads the orders.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            {s.restaurantName}
          </Typography>
          <OptionsMenu state={state} s={s} />
          <LazyTooltip title="Historial de entregas">
            <IconButton aria-label="Historial de entregas" onClick={openHistory}>
              <HistoryIcon />
            </IconButton>
          </LazyTooltip>
          <LazyTooltip title="Administrar menú">
            <IconButton aria-label="Administrar menú" onClick={openMenuManagement}>
              <RestaurantMenuIcon />
            </IconButton>
          </LazyTooltip>
          <RefreshButton disabled={s.loading || s.busyOrderIds.size > 0} onClick={() => void state.loadOrders()} />
        </Toolbar>
        {s.loading && s.listLoaded && (
          <LinearProgress aria-label="Actualizando pedidos" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }} />
        )}
      </AppBar>
      {s.loading && !s.listLoaded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Cargando pedidos" />
        </Box>
      ) : s.loadError !== null ? (
        <LoadFailureMessage title="No pudimos cargar los pedidos" text={s.loadError} retryLabel="Reintentar" onRetry={() => void state.loadOrders()} />
      ) : (
        <BuildOrders state={state} s={s} expandedIds={expandedIds} lifecycle={lifecycle} actedOn={actedOn} />
      )}
      <FoodHomeNavigation role="restaurant" sections={RESTAURANT_SECTIONS} onReturn={() => void state.loadOrders()} />
    </Box>
  );
}
