// "Administrar menú": the owner's products with their availability switch,
// edit and delete, and the editor for new dishes.
import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { amountText, countText, numberToDouble, valueText, type Row } from '../../services/helpers';
import { showConfirmDialog } from '../../widgets/dialogs';
import { LoadFailureMessage } from '../../widgets/LoadFailureMessage';
import { MenuPhoto } from '../../widgets/MenuPhoto';
import { showSnackBar, useBottomBarInset, useReserveFloatingButton } from '../../widgets/navigation';
import { PageAppBar, PageSpinner } from '../../widgets/PageScaffold';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { usePageState } from '../../widgets/usePageState';
import { showMenuProductEditor } from './MenuProductEditor';
import {
  RestaurantMenuManagementPageState,
  backendMenuManagementDeps,
  boolValue,
  productName,
  type MenuManagementDeps,
} from './restaurantMenuManagementPageState';

/**
 * What the page uses when no deps are passed: the backend calls, with the dialog, editor and snack
 * bar added on top. Since these three come after the spread, they win over entries of the same
 * name. Passing other deps lets the page run without real dialogs.
 */
const defaultDeps: MenuManagementDeps = {
  ...backendMenuManagementDeps,
  // Only an explicit true counts as consent. Any other result of the dialog is turned into false,
  // so the product stays.
  confirmDelete: async (question) =>
    (await showConfirmDialog({ title: 'Eliminar producto', content: question, cancelLabel: 'Cancelar', confirmLabel: 'Eliminar', confirmColor: 'error' })) === true,
  openEditor: showMenuProductEditor,
  // The message stays for four seconds, and the result of showSnackBar is dropped because nothing
  // here waits for it.
  snackBar: (message) => void showSnackBar(message, { durationMs: 4000 }),
};

type State = RestaurantMenuManagementPageState;

/**
 * The anchor element doubles as the open flag: null means closed, and a click on the button stores
 * that button, so the menu opens next to it.
 */
function ProductMenu({ state, product }: { state: State; product: Row }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps a menu action so that the menu closes first. Without that it would remain open behind
  // the editor or the delete question.
  const run = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton aria-label={`Opciones de ${productName(product)}`} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={run(() => void state.showProductForm(product))}>Editar</MenuItem>
        <MenuItem sx={{ color: 'error.main' }} onClick={run(() => void state.deleteProduct(product))}>
          Eliminar
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * One product. The border, the icon, the text and the switch all follow the single available flag,
 * so they cannot contradict each other. The switch is controlled: it shows the row's value, and a
 * tap only passes the product to toggleAvailability, so it moves when the row changes.
 */
function ProductCard({ state, product }: { state: State; product: Row }) {
  const available = boolValue(product.is_available);
  // Row fields may be missing, so a null category or description becomes an empty string, as does
  // one made of spaces, and its line is then left out rather than drawn blank.
  const category = (valueText(product.category) ?? '').trim();
  const description = (valueText(product.description) ?? '').trim();
  const name = productName(product);
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{ p: 1.5, borderRadius: 2, bgcolor: '#FFFFFF', border: available ? '1px solid #E5DDD8' : '2px solid #E5737380' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-start' }}>
        <MenuPhoto imageUrl={valueText(product.image_url)} width={64} height={64} />
        <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          {category !== '' && (
            <Typography variant="body2" color="text.secondary">
              {category}
            </Typography>
          )}
          <Typography sx={{ fontWeight: 700 }}>USD {amountText(numberToDouble(product.price))}</Typography>
        </Box>
        <ProductMenu state={state} product={product} />
      </Box>
      {description !== '' && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {description}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1 }}>
        {available ? <CheckCircleIcon sx={{ color: '#2E7D32' }} /> : <CancelIcon color="error" />}
        <Typography sx={{ flexGrow: 1 }}>{available ? 'Disponible' : 'Agotado'}</Typography>
        <Switch
          checked={available}
          slotProps={{ input: { 'aria-label': `Disponible: ${name}` } }}
          onChange={() => void state.toggleAvailability(product)}
        />
      </Box>
    </Box>
  );
}

export function RestaurantMenuManagementPage({ deps }: { deps?: MenuManagementDeps } = {}) {
  const [state, s] = usePageState(() => new RestaurantMenuManagementPageState(deps ?? defaultDeps));
  // On the "Menú" tab the role bar lies at the bottom: the button stays above it, and snack bars above both.
  const barInset = useBottomBarInset();
  // Held in state and filled through the ref callback, not in a useRef: the button does not exist
  // during the first render, and setting state when it mounts renders again, so that
  // useReserveFloatingButton receives the real element.
  const [fab, setFab] = useState<HTMLElement | null>(null);
  useReserveFloatingButton(fab);
  let body;
  // Loading is tested first, so a retry or a refresh replaces the old error or list with the
  // spinner.
  if (s.loading) {
    body = <PageSpinner />;
  } else if (s.loadError !== null) {
    body = <LoadFailureMessage title="No pudimos cargar el menú" text={s.loadError} retryLabel="Reintentar" onRetry={() => void state.loadMenu()} />;
  } else {
    // The large bottom padding (96px with MUI's default spacing) lets the last card scroll clear
    // of the floating button, which would otherwise cover its switch.
    body = (
      <PullToRefresh onRefresh={() => state.loadMenu()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 12 }}>
          <Box sx={{ p: 2, borderRadius: 2, bgcolor: '#FFF3E0' }}>
            <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{s.restaurantName}</Typography>
            <Typography variant="body2">{countText(s.products.length, 'producto', 'productos')} en el menú</Typography>
          </Box>
          {s.products.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 4 }}>
              <Typography sx={{ fontWeight: 700 }}>Tu menú está vacío</Typography>
              <Typography variant="body2" color="text.secondary">
                Presiona "Agregar producto" para crear el primero.
              </Typography>
            </Box>
          ) : (
            s.products.map((p) => <ProductCard key={valueText(p.id) ?? ''} state={state} product={p} />)
          )}
        </Box>
      </PullToRefresh>
    );
  }
  // The add button is outside body, so it is also there after a failed load, and it is disabled
  // only while loading. Calling showProductForm with no product opens the form for a new one,
  // whereas the card's menu passes the row to edit. With a bar 56px high the button sits at 72px;
  // with no bar it keeps 16px plus the device's safe area.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageAppBar title="Administrar menú" actions={<RefreshButton disabled={s.loading} onClick={() => void state.loadMenu()} />} />
      {body}
      <Fab
        ref={setFab}
        variant="extended"
        color="primary"
        disabled={s.loading}
        onClick={() => void state.showProductForm()}
        sx={{ position: 'fixed', right: 16, bottom: barInset > 0 ? barInset + 16 : 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Agregar producto
      </Fab>
    </Box>
  );
}
