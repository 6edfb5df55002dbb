// "Calificar pedido": stars for the restaurant and, when there was one, the courier.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { showSnackBar, useRoute } from '../../widgets/navigation';
import { PageAppBar, PageSpinner } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { backendRateOrderDeps, COMMENT_MAX, RateOrderPageState, type RateOrderDeps } from './rateOrderPageState';

/** Characters as the user sees them (an emoji counts once). */
function seenLength(text: string): number {
  // Segmenter splits by grapheme unless told otherwise. A thumbs-up emoji has a string length of 2
  // but counts as 1 here.
  return [...new Intl.Segmenter().segment(text)].length;
}

/**
 * Shortens text by the same units that seenLength counts, so the limit and the counter under the
 * field agree. Slicing the string directly could cut an emoji in half.
 */
function clipSeen(text: string, max: number): string {
  const parts = [...new Intl.Segmenter().segment(text)];
  // Text within the limit is returned as it is. With a limit of 3, "abcd" becomes "abc".
  return parts.length <= max ? text : parts.slice(0, max).map((p) => p.segment).join('');
}

/**
 * Draws the rating it is given and reports taps without storing them. A value of 3 fills stars 1
 * to 3, and 0 leaves all five empty. The buttons offer 1 to 5, so a given rating can be changed
 * but not taken back to 0.
 */
export function StarRow(props: { title: string; subtitle: string; value: number; disabled: boolean; onSelect: (stars: number) => void }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {props.subtitle}
      </Typography>
      <Stack direction="row">
        {[1, 2, 3, 4, 5].map((i) => (
          <IconButton
            key={i}
            aria-label={`${i} ${i === 1 ? 'estrella' : 'estrellas'} para ${props.title}`}
            aria-pressed={i <= props.value}
            disabled={props.disabled}
            onClick={() => props.onSelect(i)}
            sx={{ color: BRAND_ORANGE }}
          >
            {i <= props.value ? <StarIcon fontSize="large" /> : <StarBorderIcon fontSize="large" />}
          </IconButton>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Loads the order's rating data, takes the stars and comment, and ends on a message with a way
 * back. The page state holds the values; this component draws its snapshot and forwards input.
 */
export function RateOrderPage({ orderId, deps }: { orderId: number; deps?: RateOrderDeps }) {
  const route = useRoute();
  // Supplies the two effects that need the screen, a snack bar and closing this page. The memo
  // avoids building them again until the route changes.
  const defaultDeps = useMemo(
    () => backendRateOrderDeps((text, durationMs) => void showSnackBar(text, { durationMs }), () => route?.pop()),
    [route],
  );
  // Given deps replace the default ones entirely.
  const [state, s] = usePageState(() => new RateOrderPageState(orderId, deps ?? defaultDeps));
  // The branches are tested in order: loading hides all else, then an error with a retry, then the
  // finished message, and the form last. The comment is clipped before it reaches the state, so a
  // long paste is cut as well as typing. The courier row depends on showsCourier, and the send
  // button on canSubmit, both decided by the state object. The hint at the bottom stays until the
  // restaurant has at least one star.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title="Calificar pedido" />
      {s.loading ? (
        <PageSpinner />
      ) : s.errorText !== null ? (
        <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
          <Typography>{s.errorText}</Typography>
          <Button onClick={() => void state.load()}>Reintentar</Button>
        </Stack>
      ) : s.doneText !== null ? (
        <Stack spacing={2} sx={{ p: 4, alignItems: 'center', textAlign: 'center' }}>
          <CheckCircleIcon sx={{ fontSize: 64, color: '#2E7D32' }} />
          <Typography>{s.doneText}</Typography>
          <Button variant="contained" onClick={() => route?.pop()}>
            Volver
          </Button>
        </Stack>
      ) : (
        <Stack spacing={3} sx={{ p: 2 }}>
          <StarRow
            title={s.restaurantName}
            subtitle="¿Cómo estuvo tu pedido?"
            value={s.restaurantStars}
            disabled={s.saving}
            onSelect={(n) => state.setRestaurantStars(n)}
          />
          {state.showsCourier && (
            <StarRow
              title={s.courierName ?? ''}
              subtitle="¿Cómo estuvo la entrega?"
              value={s.courierStars}
              disabled={s.saving}
              onSelect={(n) => state.setCourierStars(n)}
            />
          )}
          <TextField
            label="Comentario (opcional)"
            placeholder="Cuéntanos cómo te fue…"
            multiline
            minRows={3}
            maxRows={3}
            value={s.comment}
            disabled={s.saving}
            onChange={(e) => state.setComment(clipSeen(e.target.value, COMMENT_MAX))}
            helperText={`${seenLength(s.comment)}/${COMMENT_MAX}`}
          />
          <Button variant="contained" size="large" disabled={!state.canSubmit} onClick={() => void state.submit()}>
            {s.saving ? <CircularProgress size={22} color="inherit" aria-label="Enviando" /> : 'Enviar calificación'}
          </Button>
          {s.restaurantStars === 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
              Elige al menos las estrellas del restaurante.
            </Typography>
          )}
        </Stack>
      )}
    </Box>
  );
}
