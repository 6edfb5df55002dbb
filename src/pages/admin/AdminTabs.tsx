// The administrator's "Resumen", "Pedidos", "Locales" and "Usuarios" tabs.
import DateRangeIcon from '@mui/icons-material/DateRange';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { NARROW_SCREEN } from '../../config/theme';
import { amountText, numberToDouble, orderStatusLabel, valueText, type Row } from '../../services/helpers';
import { MetricCard } from '../../widgets/MetricCard';
import { PageSpinner, RetryMessage } from '../../widgets/PageScaffold';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { showConfirmDialog, showDialog, useCloseDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { useAdminTabShownAgain } from './adminTabShown';
import {
  ADMIN_ROLES,
  AdminOrdersTabState,
  AdminOverviewTabState,
  AdminRestaurantsTabState,
  AdminUsersTabState,
  backendRestaurantsDeps,
  backendUsersDeps,
  ORDER_FILTERS,
  orderSubtitle,
  roleLabel,
  type OrdersDeps,
  type OverviewDeps,
  type RestaurantsDeps,
  type UsersDeps,
} from './adminTabStates';

/**
 * Four tabs share one pattern: a state class loads the rows and runs the actions, and the
 * component turns its values into a spinner, an error, an empty text or the content. Each tab
 * builds its state through usePageState and registers shownAgain, because the dashboard keeps
 * hidden tabs mounted. The restaurant and user tabs also hand their state the dialogs and messages
 * it needs, so a change runs from a click through the state, out to a question on screen and back.
 * Data shown here is changed by the state classes, not by the components.
 */
function CenteredText({ text }: { text: string }) {
  return (
    <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

// ---------------------------------------------------------------- overview

const METRICS: { key: string; label: string; icon: React.ReactElement; money?: boolean }[] = [
  { key: 'orders_today', label: 'Pedidos hoy', icon: <ReceiptLongIcon /> },
  { key: 'orders_week', label: 'Pedidos esta semana', icon: <DateRangeIcon /> },
  { key: 'active_restaurants', label: 'Locales abiertos', icon: <StorefrontIcon /> },
  { key: 'couriers_online', label: 'Repartidores en línea', icon: <DeliveryDiningIcon /> },
  { key: 'fee_pending_total', label: 'Comisión pendiente (USD)', icon: <PaymentsIcon />, money: true },
];

/** A figure as it comes, 0 when missing; the fee read leniently with two decimals. */
export function metricValue(metrics: Row | null, key: string, money = false): string {
  // Reads undefined both when there are no metrics yet and when the key is absent.
  const value = metrics?.[key];
  // Text and number are both brought to a number before formatting, so 1.5 becomes "1.50". The
  // currency is not added here; the metric's label names it.
  if (money) return amountText(numberToDouble(value));
  // Only null and undefined count as missing. A real 0 also prints "0", and other values keep
  // their own form without rounding.
  return value === null || value === undefined ? '0' : String(value);
}

/**
 * deps goes on to the state even when undefined. This tab opens no dialogs and shows no messages,
 * so it has no screen functions to add.
 */
export function AdminOverviewTab({ deps }: { deps?: OverviewDeps }) {
  const [state, s] = usePageState(() => new AdminOverviewTabState(deps));
  // This hook and the media query below must run before the early returns, as React relies on an
  // unchanged order of hooks.
  useAdminTabShownAgain(() => state.shownAgain());
  // From 1200 px on, the five metrics stand in three columns (3 + 2), below that in two (2 + 2 +
  // 1). The NARROW_SCREEN rule in the grid overrides both with a single column and drops the fixed
  // aspect ratio, so a card can grow with its text.
  const wide = useMediaQuery('(min-width:1200px)');
  if (s.loading) return <PageSpinner />;
  // The error takes the place of the whole tab, refresh button included, so the message brings its
  // own retry.
  if (s.loadError) return <RetryMessage text={s.loadError} onRetry={() => void state.load()} />;
  // onRefresh receives state.load itself, not a wrapper, so load has to work when called without
  // its object. The same holds for the order and restaurant tabs.
  return (
    <PullToRefresh onRefresh={state.load}>
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, flexGrow: 1 }}>
            Resumen de la plataforma
          </Typography>
          <RefreshButton disabled={s.loading} onClick={() => void state.load()} />
        </Box>
        <Box data-testid="metrics-grid" sx={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 3 : 2}, 1fr)`, gap: 1.5, [NARROW_SCREEN]: { gridTemplateColumns: '1fr' } }}>
          {METRICS.map((m) => (
            <Box key={m.key} sx={{ aspectRatio: '1.4', display: 'flex', [NARROW_SCREEN]: { aspectRatio: 'auto' } }}>
              <MetricCard icon={m.icon} value={metricValue(s.metrics, m.key, m.money)} label={m.label} />
            </Box>
          ))}
        </Box>
      </Box>
    </PullToRefresh>
  );
}

// ---------------------------------------------------------------- orders

export function AdminOrdersTab({ deps }: { deps?: OrdersDeps }) {
  // As in the overview tab, the state itself deals with deps being undefined.
  const [state, s] = usePageState(() => new AdminOrdersTabState(deps));
  // When the tab comes back on screen the state decides what to renew; the chosen filter lives in
  // the same state object and so survives the time hidden.
  useAdminTabShownAgain(() => state.shownAgain());
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', p: 2, pb: 1 }}>
        {ORDER_FILTERS.map((value) => (
          <Chip
            key={value}
            label={value === 'todos' ? 'Todos' : orderStatusLabel(value)}
            clickable
            aria-pressed={s.statusFilter === value}
            color={s.statusFilter === value ? 'primary' : 'default'}
            variant="filled"
            onClick={() => void state.chooseFilter(value)}
            sx={{ flexShrink: 0 }}
          />
        ))}
        <Box sx={{ flexGrow: 1 }} />
        <RefreshButton disabled={s.loading} onClick={() => void state.load()} />
      </Box>
      {s.loading ? (
        <PageSpinner />
      ) : s.loadError ? (
        <CenteredText text={s.loadError} />
      ) : s.orders.length === 0 ? (
        <CenteredText text="No hay pedidos con este filtro." />
      ) : (
        <PullToRefresh onRefresh={state.load}>
          <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {s.orders.map((order) => {
              // The subtitle comes as a pair of lines, joined by a line break inside one text
              // element. A missing restaurant name shows "-", while a missing or empty courier
              // name leaves its place out altogether.
              const [first, second] = orderSubtitle(order);
              return (
                <Card key={String(order.id)} variant="outlined" data-testid={`admin-order-${String(order.id)}`}>
                  <CardContent sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700 }}>
                        Pedido #{String(order.id)} — {valueText(order.restaurant_name) ?? '-'}
                      </Typography>
                      <Typography variant="body2" color="text.secondary">
                        {first}
                        <br />
                        {second}
                      </Typography>
                    </Box>
                    {valueText(order.courier_name) ? (
                      <Typography variant="caption" color="text.secondary">
                        {valueText(order.courier_name)}
                      </Typography>
                    ) : null}
                  </CardContent>
                </Card>
              );
            })}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- restaurants

const restaurantsDeps: RestaurantsDeps = {
  ...backendRestaurantsDeps,
  // Only the confirm button yields true; cancelling or dismissing the dialog counts as no.
  confirm: async (title, text) => (await showConfirmDialog({ title, content: text, cancelLabel: 'Cancelar', confirmLabel: 'Confirmar' })) === true,
  // With void the promise or other result is dropped, so the state goes on without waiting for the
  // message to disappear.
  snackBar: (message) => void showSnackBar(message),
};

/**
 * Lists the restaurants with a switch for open or closed. The click only asks: state.toggleOpen
 * gets the row, and through deps it has a confirmation and a message at hand.
 */
export function AdminRestaurantsTab({ deps }: { deps?: RestaurantsDeps }) {
  // A caller's deps replace the default set completely, so they must bring their own confirm and
  // snackBar.
  const [state, s] = usePageState(() => new AdminRestaurantsTabState(deps ?? restaurantsDeps));
  useAdminTabShownAgain(() => state.shownAgain());
  // This return and the next come after the hooks on purpose; moved above them, they would change
  // the number of hooks between a loading render and a finished one.
  if (s.loading) return <PageSpinner />;
  if (s.loadError) return <CenteredText text={s.loadError} />;
  return (
    <PullToRefresh onRefresh={state.load}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, flexGrow: 1 }}>
            Restaurantes
          </Typography>
          <RefreshButton disabled={s.loading} onClick={() => void state.load()} />
        </Box>
        {s.restaurants.length === 0 ? (
          <Card variant="outlined">
            <CardContent>No hay restaurantes registrados.</CardContent>
          </Card>
        ) : (
          s.restaurants.map((row) => {
            // The name is used twice: as visible text and as the switch's accessible name, since
            // the switch has no label of its own. Restaurants without a name show "-".
            const name = valueText(row.name) ?? '-';
            // The switch is controlled, so it shows row.is_open and not the click. If toggleOpen
            // leaves the row as it was, for example after a refusal, the switch stays put with
            // nothing to undo. Comparing with true draws a missing value, or the text 'true', as
            // closed.
            return (
              <Card key={String(row.id)} variant="outlined">
                <CardContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 1.5, '&:last-child': { pb: 1.5 } }}>
                  <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {valueText(row.category) ?? 'Sin categoría'}
                    </Typography>
                  </Box>
                  <Switch
                    checked={row.is_open === true}
                    onChange={() => void state.toggleOpen(row)}
                    slotProps={{ input: { 'aria-label': name } }}
                  />
                </CardContent>
              </Card>
            );
          })
        )}
      </Box>
    </PullToRefresh>
  );
}

// ---------------------------------------------------------------- users

function RoleDialog({ fullName, currentRole }: { fullName: string; currentRole: string }) {
  // Cancel closes with null and the other button with the selected role, so the caller can tell a
  // refusal from a choice without looking at the role.
  const close = useCloseDialog<string | null>();
  // The selection starts at the present role, and confirming at once returns that same role, so a
  // result does not prove a change. The role should be one of ADMIN_ROLES, because the select
  // needs a matching item to display it.
  const [chosen, setChosen] = useState(currentRole);
  // Choosing an item changes only the local selection. The line with the present role keeps
  // reading currentRole, so old and new can be compared before confirming.
  return (
    <>
      <DialogTitle>Cambiar rol</DialogTitle>
      <DialogContent>
        <Typography>Usuario: {fullName}</Typography>
        <Typography sx={{ mb: 2 }}>Rol actual: {roleLabel(currentRole)}</Typography>
        <TextField select fullWidth label="Rol" value={chosen} onChange={(e) => setChosen(e.target.value)}>
          {ADMIN_ROLES.map((role) => (
            <MenuItem key={role} value={role}>
              {roleLabel(role)}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(chosen)}>
          Cambiar rol
        </Button>
      </DialogActions>
    </>
  );
}

const usersDeps: UsersDeps = {
  ...backendUsersDeps,
  // Dismissing the dialog without a button gives no value; ?? null makes that the same answer as
  // Cancel.
  askRole: async (fullName, currentRole) => (await showDialog<string | null>(<RoleDialog fullName={fullName} currentRole={currentRole} />)) ?? null,
  // The message is fire and forget, as in the restaurant tab.
  snackBar: (message) => void showSnackBar(message),
};

/**
 * Finds users by name and changes their role. The typed text lives in the state object, so it is
 * still there when the administrator returns from another tab.
 */
export function AdminUsersTab({ deps }: { deps?: UsersDeps }) {
  const [state, s] = usePageState(() => new AdminUsersTabState(deps ?? usersDeps));
  // Here too the tab stays mounted while hidden, so a return has to be reported to the state.
  useAdminTabShownAgain(() => state.shownAgain());
  // The invitation to search appears whenever the list is empty, thus before the first search and
  // also after one without matches. The search form stays above the spinner, the error and the
  // list. Each "Cambiar rol" button carries the user's name in its aria-label, because a screen
  // reader would otherwise hear the same words for each card.
  return (
    <Box sx={{ p: 2 }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form and load the page again, losing the
          // app's state. Using a real form makes Enter and the search key of a phone keyboard act
          // like the button. While a search runs, the disabled submit button keeps Enter from
          // starting another.
          e.preventDefault();
          // No text is passed, because setSearchText has already stored each change in the state.
          void state.searchUsers();
        }}
        sx={{ display: 'flex', gap: 1, mb: 2 }}
      >
        <TextField
          fullWidth
          placeholder="Buscar por nombre…"
          value={s.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar por nombre', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button type="submit" variant="contained" disabled={s.loading}>
          Buscar
        </Button>
      </Box>
      {s.loading ? (
        <PageSpinner />
      ) : s.loadError ? (
        <CenteredText text={s.loadError} />
      ) : s.users.length === 0 ? (
        <CenteredText text="Busca un usuario por nombre para cambiar su rol." />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.users.map((user) => (
            <Card key={String(user.id)} variant="outlined">
              <CardContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 1.5, '&:last-child': { pb: 1.5 } }}>
                <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{valueText(user.full_name) ?? 'Sin nombre'}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Rol: {roleLabel(user.role)}
                  </Typography>
                </Box>
                <Button variant="outlined" aria-label={`Cambiar rol: ${valueText(user.full_name) ?? 'Sin nombre'}`} onClick={() => void state.changeRole(user)}>
                  Cambiar rol
                </Button>
              </CardContent>
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}
