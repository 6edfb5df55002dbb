// Field checks of the forms kept in state objects: every field is checked on
// send; after that a field's message follows what is typed into it.

export type FieldChecks<F extends string, S> = Record<F, (snapshot: S) => string | null>;
export type FieldErrors<F extends string> = Partial<Record<F, string>>;

/** The messages of the given fields that fail their checks. */
export function failedChecks<F extends string, S>(checks: FieldChecks<F, S>, fields: readonly F[], snapshot: S): FieldErrors<F> {
  const errors: FieldErrors<F> = {};
  for (const field of fields) {
    const message = checks[field](snapshot);
    if (message !== null) errors[field] = message;
  }
  return errors;
}

/** `errors` after `field` changed: its message checked again, if it shows one. */
export function recheckedErrors<F extends string, S>(checks: FieldChecks<F, S>, errors: FieldErrors<F>, field: F, snapshot: S): FieldErrors<F> {
  if (errors[field] === undefined) return errors;
  const next = { ...errors };
  const message = checks[field](snapshot);
  if (message === null) delete next[field];
  else next[field] = message;
  return next;
}
