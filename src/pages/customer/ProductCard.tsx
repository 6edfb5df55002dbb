// One product of a menu, and the detail sheet that a tap on it opens.
import AddIcon from '@mui/icons-material/Add';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import type { FoodProduct } from '../../models/models';
import { amountText } from '../../services/helpers';
import { MenuPhoto } from '../../widgets/MenuPhoto';
import { openDialog } from '../../widgets/dialogs';
import { useRoute } from '../../widgets/navigation';

/** "USD 3.50". */
export function usdText(amount: number): string {
  return `USD ${amountText(amount)}`;
}

/** The delivery row before the payment page quotes the fee for the delivery point. */
export const DELIVERY_QUOTED_LATER = 'Se calcula con el punto de entrega';

/** The restaurant's estimate; without one (0) no zero is shown as if it were the fee. */
export function deliveryEstimateText(deliveryFee: number): string {
  return deliveryFee > 0 ? usdText(deliveryFee) : DELIVERY_QUOTED_LATER;
}

export interface ProductCardProps {
  product: FoodProduct;
  /** Units already in the cart, 0 when none. */
  quantity: number;
  /**
   * Called once for each unit to add. The card does not count by itself; the badge changes when
   * the parent passes a new quantity.
   */
  onAdd: () => void;
}

/**
 * The sheet keeps the product and callback it was opened with, since later renders of the card do
 * not reach an element already handed to the dialog.
 */
export function openProductDetail(product: FoodProduct, onAdd: () => void): void {
  openDialog(<ProductDetailSheet product={product} onAdd={onAdd} />, { kind: 'sheet' });
}

export function ProductCard({ product, quantity, onAdd }: ProductCardProps) {
  const open = () => openProductDetail(product, onAdd);
  // Every card's plus button has the same name: the product and the units in the cart say which one it is.
  const nameId = useId();
  const unitsId = useId();
  return (
    <Card sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'stretch', bgcolor: '#FFFFFF', borderRadius: '16px', mb: 1.5 }} elevation={1}>
      {/* At 200 % the name goes under the photo and the plus button under both, instead of squeezing the name. */}
      <CardActionArea onClick={open} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, p: 1.5, flex: '1 1 12em', minWidth: 0 }}>
        <MenuPhoto imageUrl={product.imageUrl} width={84} height={84} />
        <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
          <Typography id={nameId} sx={{ fontWeight: 700 }}>
            {product.name}
          </Typography>
          {product.description !== '' && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {product.description}
            </Typography>
          )}
          <Typography sx={{ color: BRAND_ORANGE, fontWeight: 700, mt: 0.5 }}>{usdText(product.price)}</Typography>
        </Box>
      </CardActionArea>
      {/* The column around the plus button still opens the detail, as the rest of the card does. */}
      <Box onClick={open} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pr: 1.5, pl: 0.5, cursor: 'pointer' }}>
        <LazyTooltip title="Añadir al carrito">
          <IconButton
            aria-label="Añadir al carrito"
            aria-describedby={quantity > 0 ? `${nameId} ${unitsId}` : nameId}
            onClick={(e) => {
              e.stopPropagation();
              onAdd();
            }}
            sx={{ bgcolor: BRAND_ORANGE, color: '#FFFFFF', '&:hover': { bgcolor: '#E65100' } }}
          >
            <AddIcon />
          </IconButton>
        </LazyTooltip>
        {quantity > 0 && (
          <Typography id={unitsId} variant="caption" sx={{ mt: 0.5, fontWeight: 700, color: BRAND_ORANGE }}>
            ×{quantity}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

// The sheet's height limit, as a share of the screen, and the draggable area's sizes within it.
const SHEET_MAX_VH = (9 / 16) * 100;
/**
 * A share of the 56.25vh limit: 0.75 gives a scroll area of about 42vh.
 */
const INITIAL_SIZE = 0.75;
/**
 * The drag stops here, at 22.5vh, so the sheet cannot be dragged shut; closing goes through the
 * route.
 */
const MIN_SIZE = 0.4;
const MAX_SIZE = 0.95;

export function ProductDetailSheet({ product, onAdd }: { product: FoodProduct; onAdd: () => void }) {
  const route = useRoute();
  // One unit per opening, however often the button is pressed.
  const added = useRef(false);
  const [size, setSize] = useState(INITIAL_SIZE);
  const drag = useRef<{ startY: number; startSize: number } | null>(null);

  const add = () => {
    if (added.current) return;
    added.current = true;
    route?.pop();
    onAdd();
  };

  const onDragStart = (e: ReactPointerEvent) => {
    drag.current = { startY: e.clientY, startSize: size };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onDragMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const available = (window.innerHeight * SHEET_MAX_VH) / 100;
    if (available <= 0) return;
    const next = d.startSize + (d.startY - e.clientY) / available;
    setSize(Math.min(MAX_SIZE, Math.max(MIN_SIZE, next)));
  };
  const onDragEnd = () => {
    drag.current = null;
  };

  const description = product.description.trim();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: `${SHEET_MAX_VH}vh` }}>
      <Box
        data-testid="product-detail-scroll"
        sx={{ height: `calc(${SHEET_MAX_VH}vh * ${size})`, overflowY: 'auto', px: 2, pb: 2 }}
      >
        <Box
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative', py: 1, touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
          <LazyTooltip title="Cerrar detalle">
            <IconButton aria-label="Cerrar detalle" onClick={() => route?.pop()} sx={{ position: 'absolute', right: -8, top: 0 }}>
              <CloseIcon />
            </IconButton>
          </LazyTooltip>
        </Box>
        <Box sx={{ mt: 3 }}>
          <MenuPhoto imageUrl={product.imageUrl} width={Infinity} height={220} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mt: 2 }}>
          {product.name}
        </Typography>
        <Typography sx={{ color: BRAND_ORANGE, fontWeight: 700, fontSize: 18 }}>{usdText(product.price)}</Typography>
        <Typography sx={{ fontWeight: 700, mt: 2 }}>Descripción e ingredientes</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, whiteSpace: 'pre-line' }}>
          {description === '' ? 'Este restaurante todavía no agregó una descripción.' : description}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Button fullWidth variant="contained" startIcon={<AddShoppingCartIcon />} onClick={add}>
          Añadir al carrito
        </Button>
      </Box>
    </Box>
  );
}
