// "Revisar repartidor": one courier's numbers and photos, approved or
// rejected with a reason. Answers true after a verdict was saved.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { valueText, type Row } from '../../services/helpers';
import { showConfirmDialog } from '../../widgets/dialogs';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';
import { useBlockBack, useRoute } from '../../widgets/navigation';
import { PageAppBar } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { ZoomablePhoto } from '../../widgets/ZoomablePhoto';
import { courierName, courierReviewLabel } from './adminCouriersTabState';
import { backendCourierReviewDeps, CourierReviewPageState, PHOTO_KINDS, REASON_TOO_SHORT_TEXT, type CourierReviewDeps } from './courierReviewPageState';

/**
 * Asks before a verdict is saved, with a text that spells out the consequence of that verdict.
 * Only an explicit `true` counts as consent; whatever else the dialog answers, such as when it is
 * closed without a choice, becomes `false`.
 */
const confirmVerdict = async (approve: boolean) =>
  (await showConfirmDialog({
    title: approve ? 'Aprobar repartidor' : 'Rechazar repartidor',
    content: approve
      ? 'Confirma que revisaste las tres fotos y los números de cédula y licencia.'
      : 'El repartidor verá el motivo y no podrá recibir pedidos nuevos. Podrá terminar una entrega en curso.',
    cancelLabel: 'Cancelar',
    confirmLabel: 'Confirmar',
  })) === true;

/**
 * `deps` is partial: a caller overrides single entries and keeps the defaults for the others, as
 * the tests do with `signedUrl` and `close`.
 */
export function CourierReviewPage({ row, deps }: { row: Row; deps?: Partial<CourierReviewDeps> }) {
  const route = useRoute<boolean>();
  // The later spread wins: backend functions first, then the page's own `confirm` and `close`,
  // then the caller's `deps`. Moving `...deps` up would let the page's dialog and navigation
  // replace those a caller passed in. Rendering reads data from `s`, while handlers and the
  // derived flags (`canApprove`, `canReject`, `documentsComplete`) go through `state`.
  const [state, s] = usePageState(
    () =>
      new CourierReviewPageState(row, {
        ...backendCourierReviewDeps,
        confirm: confirmVerdict,
        // Hands the verdict's result to whoever opened the page. With no surrounding route the
        // optional call does nothing.
        close: (result) => route?.pop(result),
        ...deps,
      }),
  );
  // Leaving is blocked while a verdict is being saved, so the page stays open until the outcome is
  // known and can be shown or returned.
  useBlockBack(s.saving);
  // Decides whether the earlier reason is shown. A row with any other status hides it, even if
  // `reason` still holds text.
  const rejected = valueText(row.review_status) === 'rejected';
  // The reason's own error belongs to its field (read with it); the others stand below.
  const reasonError = s.pageError === REASON_TOO_SHORT_TEXT ? s.pageError : null;

  // An error shows in one place only: a too-short reason goes under the text field, any other
  // below it. The missing-documents line is separate and depends on `documentsComplete`, not on
  // whether the photos have been displayed. It can therefore be absent while "Aprobar" is still
  // disabled, as with complete papers whose images are still loading.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title="Revisar repartidor" />
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Box>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
            {courierName(row)}
          </Typography>
          <Typography color="text.secondary">{courierReviewLabel(row.review_status)}</Typography>
        </Box>
        <Box>
          <Typography>Cédula: {valueText(row.id_number) ?? 'Sin completar'}</Typography>
          <Typography>Licencia: {valueText(row.license_number) ?? 'Sin completar'}</Typography>
        </Box>
        {rejected && <Typography>Motivo anterior: {valueText(row.reason) ?? ''}</Typography>}
        {s.loadingPhotos && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Cargando fotos" />
          </Box>
        )}
        {PHOTO_KINDS.map((kind) => {
          // Each slot has four outcomes. Without a URL it stays empty during loading and says
          // "Foto no disponible" afterwards. With a URL it shows the photo, or the error text once
          // the kind is in `failedPhotos`. Both callbacks pass on the URL they were created with,
          // so the state can tell an event of the current image from a late one of an image
          // replaced by a reload. `key={url}` remounts the photo for a new URL, so nothing of the
          // old image's state carries over.
          const url = s.photoUrls[kind.key];
          return (
            <Box key={kind.key} role="group" aria-label={kind.caption}>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>{kind.caption}</Typography>
              {url !== undefined ? (
                s.failedPhotos.has(kind.key) ? (
                  <Typography color="error">No se pudo mostrar la foto. Pulsa Recargar fotos.</Typography>
                ) : (
                  <ZoomablePhoto
                    key={url}
                    url={url}
                    alt={kind.caption}
                    onDisplayed={() => state.photoDisplayed(kind.key, url)}
                    onFailed={() => state.photoFailed(kind.key, url)}
                  />
                )
              ) : (
                !s.loadingPhotos && <Typography color="text.secondary">Foto no disponible</Typography>
              )}
            </Box>
          );
        })}
        <Button variant="text" disabled={s.loadingPhotos || s.saving} onClick={() => void state.loadPhotos()} sx={{ alignSelf: 'flex-start' }}>
          Recargar fotos
        </Button>
        <TextField
          label="Motivo si rechazas"
          variant="outlined"
          multiline
          maxRows={3}
          value={s.reason}
          disabled={s.saving}
          onChange={(e) => state.setReason(e.target.value)}
          error={reasonError !== null}
          helperText={reasonError ?? undefined}
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
        {s.pageError !== null && reasonError === null && <Typography color="error">{s.pageError}</Typography>}
        {!state.documentsComplete && <Typography color="error">Faltan documentos. No se puede aprobar todavía.</Typography>}
        <Button variant="contained" size="large" disabled={!state.canApprove} onClick={() => void state.review(true)}>
          {s.saving ? 'Guardando…' : 'Aprobar'}
        </Button>
        <Button variant="outlined" size="large" disabled={!state.canReject} onClick={() => {
            // The order matters: `review` runs synchronously up to its first `await` before the
            // focus helper is called. Swapped, the helper would be called before the reason had
            // been checked at all. The promise is not awaited here; the result reaches the page
            // through `s`.
            void state.review(false);
            focusFirstInvalidAfterSubmit();
          }}
        >
          Rechazar con motivo
        </Button>
      </Stack>
    </Box>
  );
}
