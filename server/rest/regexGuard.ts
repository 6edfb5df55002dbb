// Regular expressions from filters are sized before they reach the database:
// the embedded database loses its connection state compiling a pattern whose
// nested bounded repeats expand past what it can hold, where PostgreSQL
// answers 2201B. Both answer that refusal for such a pattern.
import { RestError } from './errors.ts';

/** Expanded atoms a pattern may compile to; the embedded database fails a little above 20,000. */
export const MAX_REGEX_EXPANSION = 10_000;

export function regexTooComplex(): RestError {
  return new RestError(400, '2201B', 'invalid regular expression: regular expression is too complex');
}

/** Roughly the automaton size: every atom counts once per copy its enclosing bounded repeats make. */
export function regexExpansion(pattern: string): number {
  let pos = 0;

  const alternation = (): number => {
    let total = sequence();
    while (pattern[pos] === '|') {
      pos++;
      total += sequence();
    }
    return total;
  };

  const sequence = (): number => {
    let total = 0;
    while (pos < pattern.length && pattern[pos] !== '|' && pattern[pos] !== ')') {
      const size = atom();
      total += size * repeat();
      if (total > MAX_REGEX_EXPANSION * 1000) return total;
    }
    return total;
  };

  const atom = (): number => {
    const c = pattern[pos++];
    if (c === '\\') {
      pos++;
      return 1;
    }
    if (c === '[') {
      if (pattern[pos] === '^') pos++;
      if (pattern[pos] === ']') pos++;
      while (pos < pattern.length && pattern[pos] !== ']') {
        if (pattern[pos] === '[' && /[:.=]/.test(pattern[pos + 1] ?? '')) {
          const end = pattern.indexOf(pattern[pos + 1] + ']', pos + 2);
          pos = end < 0 ? pattern.length : end + 2;
        } else pos++;
      }
      pos++;
      return 1;
    }
    if (c === '(') {
      if (pattern[pos] === '?') pos += 2;
      const inner = alternation();
      if (pattern[pos] === ')') pos++;
      return Math.max(inner, 1);
    }
    return 1;
  };

  const repeat = (): number => {
    let times = 1;
    const c = pattern[pos];
    if (c === '*' || c === '?') {
      pos++;
    } else if (c === '+') {
      pos++;
      times = 2;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(pos, pos + 24));
      if (!m) return 1;
      pos += m[0].length;
      const low = Number(m[1]);
      times = m[2] === undefined ? low : m[3] === '' ? low + 1 : Math.max(low, Number(m[3]));
    } else {
      return 1;
    }
    if (pattern[pos] === '?') pos++;
    return Math.max(times, 1) * repeat();
  };

  let total = 0;
  while (pos < pattern.length) {
    total += alternation();
    if (pattern[pos] === ')') pos++;
  }
  return total;
}

export function checkRegex(pattern: string): void {
  if (regexExpansion(pattern) > MAX_REGEX_EXPANSION) throw regexTooComplex();
}
