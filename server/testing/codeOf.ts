// The table API's refusal code of a call, or 'ok' when it went through:
// lets a table of cases name the expected code in one column.
import { RestError } from '../rest/errors.ts';

export function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof RestError) return e.code;
    throw e;
  }
  return 'ok';
}
