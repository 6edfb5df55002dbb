// A form's text field that shows its rule's message under it, and the
// keyboard dismissal a form does before it saves.
import TextField, { type TextFieldProps } from '@mui/material/TextField';

export type FormTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  value: string;
  /** The rule's message, or null when the text is valid (or not yet checked). */
  error: string | null;
  onText: (text: string) => void;
};

export function FormTextField({ value, error, onText, ...rest }: FormTextFieldProps) {
  return <TextField {...rest} value={value} onChange={(e) => onText(e.target.value)} error={error !== null} helperText={error ?? undefined} />;
}

/** Takes the focus off the focused field, which closes a phone's keyboard. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
