// The dialog that adds or edits a dish; only its own buttons close it.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { TEXT_LIMITS } from '../../config/constants';
import type { Row } from '../../services/helpers';
import { openDialog } from '../../widgets/dialogs';
import { FormTextField, closeKeyboard, type FormTextFieldProps } from '../../widgets/FormTextField';
import { PhotoPickerField } from '../../widgets/PhotoPickerField';
import { useBlockBack, useRoute } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import {
  MenuProductEditorState,
  backendMenuProductEditorDeps,
  type EditorField,
  type MenuProductEditorDeps,
} from './menuProductEditorState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

/**
 * An absent or null product is passed on as null, the add case. Leaving out deps selects
 * backendMenuProductEditorDeps, so a caller can swap the backend without touching the dialog.
 */
export interface MenuProductEditorProps {
  restaurantId: number;
  product?: Row | null;
  deps?: MenuProductEditorDeps;
}

export function MenuProductEditor({ restaurantId, product = null, deps }: MenuProductEditorProps) {
  const route = useRoute<boolean>();
  // Rendering reads its values from s, while changes go through methods on state.
  const [state, s] = usePageState(() => new MenuProductEditorState(restaurantId, product, deps ?? backendMenuProductEditorDeps));
  // Saving and picking a photo lock the dialog alike: the fields, the photo picker, both buttons
  // and the back action are all off while either one runs.
  const busy = s.saving || s.picking;
  useBlockBack(busy);

  // One key ties together the value shown, the setter called and the error looked up, so a field
  // can't show another field's message. extra is spread last, so a prop given there overrides the
  // same prop set here, including disabled and error.
  const field = (key: EditorField, label: string, extra: Partial<FormTextFieldProps> = {}) => (
    <FormTextField label={label} value={s[key]} onText={(t) => state.setField(key, t)} disabled={busy} error={state.fieldError(key)} {...extra} />
  );

  // Closes the dialog only when the save answers true. Otherwise it stays open with what was
  // entered, and s.error, if set, appears as an alert below the fields.
  const save = async () => {
    closeKeyboard();
    // The promise is kept and not awaited yet, so the focus call on the next line runs in the same
    // click, right after the synchronous part of save. Awaiting here would delay the focus move
    // until the whole save had finished.
    const saving = state.save();
    focusFirstInvalidAfterSubmit();
    if (await saving) route?.pop(true);
  };

  return (
    <>
      <DialogTitle>{state.editing ? 'Editar plato' : 'Agregar plato'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <PhotoPickerField
            imageUrl={s.photoUrl}
            bytes={s.photoBytes}
            height={170}
            maxWidth={320}
            picking={s.picking}
            disabled={busy}
            pickLabel="Elegir foto"
            removeLabel="Quitar foto"
            caption="La foto se publicará al guardar el plato."
            onPick={() => void state.pickPhoto()}
            onRemove={() => state.removePhoto()}
          />
          {field('name', 'Nombre', { slotProps: { htmlInput: { autoCapitalize: 'sentences', maxLength: TEXT_LIMITS.productName } } })}
          {field('description', 'Descripción', { multiline: true, minRows: 3, slotProps: { htmlInput: { maxLength: TEXT_LIMITS.productDescription } } })}
          {field('price', 'Precio', {
            slotProps: { htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">USD </InputAdornment> } },
          })}
          {field('category', 'Categoría', { slotProps: { htmlInput: { maxLength: TEXT_LIMITS.productCategory } } })}
          {s.error && (
            <Typography color="error" role="alert">
              {s.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => route?.pop(false)}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {s.saving ? 'Guardando…' : state.editing ? 'Guardar cambios' : 'Agregar'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the editor; true once it saved. */
export async function showMenuProductEditor(restaurantId: number, product: Row | null): Promise<boolean> {
  const answer = await openDialog<boolean>(<MenuProductEditor restaurantId={restaurantId} product={product} />, { barrierDismissible: false }).result;
  // Cancelar answers false, and a dialog closed without an answer gives undefined. The strict
  // comparison turns both into false, so callers get a plain boolean.
  return answer === true;
}
