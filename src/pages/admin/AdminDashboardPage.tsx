// The administrator's home: the six administration tabs, and a strip and a
// badge with the payments that wait for verification, checked every 15 s.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import InsightsIcon from '@mui/icons-material/Insights';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import StorefrontIcon from '@mui/icons-material/Storefront';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { countText } from '../../services/helpers';
import { signOutToLogin } from '../../widgets/appPages';
import { push, useReserveBottomBar, useRoute } from '../../widgets/navigation';
import { AccountMenu } from '../../widgets/AccountMenu';
import { usePageState } from '../../widgets/usePageState';
import { AdminDashboardPageState, backendAdminDashboardDeps, type AdminDashboardDeps } from './adminDashboardPageState';
import { AdminTabShownContext } from './adminTabShown';
import { AdminCouriersTab } from './AdminCouriersTab';
import { AdminSettlementsTab } from './AdminSettlementsTab';
import { AdminOrdersTab, AdminOverviewTab, AdminRestaurantsTab, AdminUsersTab } from './AdminTabs';
import { PlatformPaymentSettingsPage } from './PlatformPaymentSettingsPage';
import { PlatformPaymentsPage } from './PlatformPaymentsPage';
import { NARROW_SCREEN } from '../../config/theme';

/**
 * AdminDashboardPageState keeps the selected tab, the number of reported payments and whether the
 * last check failed. The page draws the app bar, the strip and the tabs from these values and
 * sends clicks back as selectTab, openPayments and checkPayments. Scroll positions are the
 * exception: they belong to the page, since they live in the DOM.
 */
export const adminDashboardDeps: AdminDashboardDeps = {
  ...backendAdminDashboardDeps,
  // Both the badge in the app bar and the strip's button reach this through state.openPayments.
  // The result of push is returned, not dropped, so the state can act on it.
  pushPaymentsPage: () => push(<PlatformPaymentsPage />),
};

/**
 * Viewport width in CSS pixels that separates the two layouts. The bound is inclusive: 1000 gets
 * the side list, 999 the fixed bottom bar.
 */
const WIDE_MIN_PX = 1000;

/**
 * Icon and content are finished elements, not component types, so both layouts can place the same
 * ones without creating them.
 */
interface AdminTab {
  label: string;
  icon: ReactElement;
  content: ReactElement;
}

/**
 * The order is the tab index used by s.tabIndex, the element ids and the saved scroll positions,
 * counted from 0: index 3 is "Repartidores". Moving an entry changes what an index means. Labels
 * double as React keys, so they must differ. The contents are built once at module level; a render
 * of the page hands React the same elements again, and a tab then renders only for its own state
 * or a changed context.
 */
const TABS: readonly AdminTab[] = [
  { label: 'Resumen', icon: <InsightsIcon />, content: <AdminOverviewTab /> },
  { label: 'Pedidos', icon: <ReceiptLongIcon />, content: <AdminOrdersTab /> },
  { label: 'Locales', icon: <StorefrontIcon />, content: <AdminRestaurantsTab /> },
  { label: 'Repartidores', icon: <DeliveryDiningIcon />, content: <AdminCouriersTab /> },
  { label: 'Usuarios', icon: <PeopleIcon />, content: <AdminUsersTab /> },
  { label: 'Cierres', icon: <AccountBalanceIcon />, content: <AdminSettlementsTab /> },
];

/**
 * Button and panel point at each other through these two ids: button admin-tab-2 has aria-controls
 * admin-tabpanel-2, and that panel's aria-labelledby names admin-tab-2. A change to one side has
 * to be made on the other.
 */
const tabId = (i: number) => `admin-tab-${i}`;
const tabPanelId = (i: number) => `admin-tabpanel-${i}`;

/** A section button as the tab of its panel below. */
function tabProps(i: number, selected: number) {
  // Both the side list and the bottom bar spread this into their buttons, so a screen reader meets
  // the same tabs in either layout. "as const" keeps the role as the literal 'tab' instead of a
  // plain string.
  return { role: 'tab', id: tabId(i), 'aria-selected': i === selected, 'aria-controls': tabPanelId(i) } as const;
}

/**
 * One set of panels is placed in one of two frames: beside a vertical list on wide screens, above
 * a fixed bar on others. Both frames change tabs through the local selectTab, not state.selectTab
 * directly, because the scroll position has to be saved first.
 */
export function AdminDashboardPage({ deps }: { deps?: AdminDashboardDeps } = {}) {
  const [state, s] = usePageState(() => new AdminDashboardPageState(deps ?? adminDashboardDeps));
  // Used for signing out. When there is no route around the page, signOutToLogin gets an object
  // with shown: true in its place.
  const route = useRoute();
  const wide = useMediaQuery(`(min-width:${WIDE_MIN_PX}px)`);
  // One text serves as tooltip and as accessible name, because the button itself holds just an
  // icon and a number. With a count of 3 it starts "3 pagos reportados pendientes".
  const badgeTitle = `${countText(s.reportedCount, 'pago reportado pendiente', 'pagos reportados pendientes')} · Cobros de Velqora`;
  // The bar's element is kept in state, not in a ref, since its arrival must cause a render that
  // passes it to useReserveBottomBar. In the wide layout the bar is not mounted; React then calls
  // the setter with null and the hook gets null.
  const [bottomBar, setBottomBar] = useState<HTMLElement | null>(null);
  useReserveBottomBar(bottomBar);

  // The tabs share the page's one scroller: each tab's position is kept while another shows.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  // Filled per tab index when a tab is left. A ref is enough, as storing a position need not draw
  // anything; a tab without an entry starts at 0.
  const scrollTops = useRef<number[]>([]);
  // Scrolling happens in the nearest ancestor marked data-route, outside this component. The
  // result is null before root is set or when there is no such ancestor, and both users then skip
  // their work.
  const scroller = () => root?.closest<HTMLElement>('[data-route]') ?? null;
  const selectTab = (index: number) => {
    const el = scroller();
    // The position must be read before state.selectTab, while s.tabIndex still names the tab being
    // left and its panel still gives the page its height. Leaving "Pedidos" at 640 stores
    // scrollTops[1] = 640, which comes back when index 1 is chosen again. Choosing the tab already
    // shown stores its position and moves nothing.
    if (el) scrollTops.current[s.tabIndex] = el.scrollTop;
    state.selectTab(index);
  };
  // Only a change of tab moves the scroller.
  useLayoutEffect(() => {
    // As a layout effect this runs when the new panel is in the DOM but before the browser paints,
    // so the old position does not flash. root is a dependency because the element reaches the
    // state only after the first commit.
    const el = scroller();
    if (el) el.scrollTop = scrollTops.current[s.tabIndex] ?? 0;
  }, [s.tabIndex, root]);

  // Panels that are not selected stay mounted and hidden, which keeps their loaded rows, filter
  // and typed search. Since mounting happens once, the context value tells each tab whether it is
  // the one on screen. The two layouts hold this element at different places in the tree, so
  // crossing the width limit mounts the tabs anew with fresh state.
  const tabs = (
    <Box>
      {TABS.map((tab, i) => (
        <Box key={tab.label} role="tabpanel" id={tabPanelId(i)} aria-labelledby={tabId(i)} hidden={i !== s.tabIndex} sx={{ display: i === s.tabIndex ? 'block' : 'none' }}>
          <AdminTabShownContext.Provider value={i === s.tabIndex}>{tab.content}</AdminTabShownContext.Provider>
        </Box>
      ))}
    </Box>
  );

  // A failed check swaps the count in the strip for a message and adds the retry button to the
  // bar, while the badge goes on showing s.reportedCount. The badge's very large max stops the
  // library from shortening numbers: 120 appears as "120", not "99+". In the narrow layout the
  // bottom padding keeps the last rows clear of the fixed bar.
  return (
    <Box ref={setRoot} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            Panel Admin
          </Typography>
          {s.checkFailed && (
            <LazyTooltip title="No se pudo actualizar los pagos. Reintentar">
              <IconButton aria-label="No se pudo actualizar los pagos. Reintentar" onClick={() => void state.checkPayments()}>
                <CloudOffIcon />
              </IconButton>
            </LazyTooltip>
          )}
          <LazyTooltip title={badgeTitle}>
            <IconButton aria-label={badgeTitle} onClick={() => void state.openPayments()}>
              <Badge badgeContent={s.reportedCount} color="error" invisible={s.reportedCount < 1} max={Number.MAX_SAFE_INTEGER}>
                <PaymentsIcon />
              </Badge>
            </IconButton>
          </LazyTooltip>
          <AccountMenu
            label="Más opciones"
            icon={<MoreVertIcon />}
            entries={[{ label: 'Configurar Pago Móvil', onClick: () => push(<PlatformPaymentSettingsPage />) }]}
            onSignOut={() => void signOutToLogin(route ?? { shown: true })}
          />
        </Toolbar>
      </AppBar>
      <Paper square elevation={0} sx={{ minHeight: 58, px: 2, py: 0.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, bgcolor: 'secondary.light' }}>
        <PaymentsIcon color="primary" />
        <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.25, flex: '1 1 8em', minWidth: 0 }}>
          {s.checkFailed ? 'No se pudo actualizar los pagos' : `${countText(s.reportedCount, 'pago reportado', 'pagos reportados')} por revisar`}
        </Typography>
        <Button variant="contained" size="small" sx={{ flexShrink: 0, whiteSpace: 'nowrap' }} onClick={() => void state.openPayments()}>
          Revisar cobros
        </Button>
      </Paper>
      {wide ? (
        <Box sx={{ display: 'flex', flexGrow: 1, minHeight: 0 }}>
          <Box component="nav" aria-label="Secciones" sx={{ width: 220, flexShrink: 0 }}>
            <Typography sx={{ px: 3, pt: 3, pb: 2, fontSize: 28, fontWeight: 700 }}>Velqora</Typography>
            <List role="tablist" aria-orientation="vertical" aria-label="Secciones">
              {TABS.map((tab, i) => (
                <ListItemButton
                  key={tab.label}
                  {...tabProps(i, s.tabIndex)}
                  selected={i === s.tabIndex}
                  onClick={() => selectTab(i)}
                  sx={{ mx: 1, borderRadius: 6 }}
                >
                  <ListItemIcon>{tab.icon}</ListItemIcon>
                  <ListItemText primary={tab.label} />
                </ListItemButton>
              ))}
            </List>
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flexGrow: 1, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
            <Box sx={{ width: '100%', maxWidth: 1300 }}>{tabs}</Box>
          </Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flexGrow: 1, pb: 9 }}>{tabs}</Box>
          <Paper ref={setBottomBar} component="nav" aria-label="Secciones" elevation={3} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
            <BottomNavigation showLabels value={s.tabIndex} onChange={(_e, value: number) => selectTab(value)} role="tablist" aria-label="Secciones">
              {TABS.map((tab, i) => (
                <BottomNavigationAction
                  key={tab.label}
                  {...tabProps(i, s.tabIndex)}
                  label={tab.label}
                  icon={tab.icon}
                  sx={{ minWidth: 0, px: 0.25, [NARROW_SCREEN]: { minWidth: 'fit-content' } }}
                />
              ))}
            </BottomNavigation>
          </Paper>
        </>
      )}
    </Box>
  );
}
