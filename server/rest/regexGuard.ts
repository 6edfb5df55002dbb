// Regular expressions from filters are checked before they reach the database.
// The embedded database loses its connection state compiling a pattern whose
// nested bounded repeats expand past what it can hold, where PostgreSQL
// answers 2201B. And what the database can't match in bounded time is refused
// too: a back-reference sends it to its backtracking matcher (exponential in
// the text), a lookaround reruns a matcher at every position, a repeat over a
// group that repeats without bound invites the same, and embedded options
// could hide any of these from this reading. The app sends no such pattern;
// both databases answer the one refusal for all of them.
import { RestError } from './errors.ts';

/** Expanded atoms a pattern may compile to; the embedded database fails a little above 20,000. */
export const MAX_REGEX_EXPANSION = 10_000;

export function regexTooComplex(): RestError {
  return new RestError(400, '2201B', 'invalid regular expression: regular expression is too complex');
}

/** Size of a parsed piece, and whether it holds a repeat without upper bound. */
type Piece = [size: number, unbounded: boolean];

/**
 * Roughly the automaton size: every atom counts once per copy its enclosing
 * bounded repeats make. Throws the refusal for a pattern that can't be bounded.
 */
export function regexExpansion(pattern: string): number {
  let pos = 0;

  const alternation = (): Piece => {
    let [total, unbounded] = sequence();
    while (pattern[pos] === '|') {
      pos++;
      const [size, inner] = sequence();
      total += size;
      unbounded ||= inner;
    }
    return [total, unbounded];
  };

  const sequence = (): Piece => {
    let total = 0;
    let unbounded = false;
    while (pos < pattern.length && pattern[pos] !== '|' && pattern[pos] !== ')') {
      const group = pattern[pos] === '(';
      const [size, inner] = atom();
      const [times, open] = repeat();
      // A repeat without bound over a group that has one nests them.
      if (group && inner && open) throw regexTooComplex();
      total += size * times;
      unbounded ||= inner || open;
      if (total > MAX_REGEX_EXPANSION * 1000) return [total, unbounded];
    }
    return [total, unbounded];
  };

  const atom = (): Piece => {
    const c = pattern[pos++];
    if (c === '\\') {
      // \1 to \9 (and longer numbers) refer back to a group.
      if (/[1-9]/.test(pattern[pos] ?? '')) throw regexTooComplex();
      pos++;
      return [1, false];
    }
    if (c === '[') {
      if (pattern[pos] === '^') pos++;
      if (pattern[pos] === ']') pos++;
      while (pos < pattern.length && pattern[pos] !== ']') {
        if (pattern[pos] === '\\') pos += 2;
        else if (pattern[pos] === '[' && /[:.=]/.test(pattern[pos + 1] ?? '')) {
          const end = pattern.indexOf(pattern[pos + 1] + ']', pos + 2);
          pos = end < 0 ? pattern.length : end + 2;
        } else pos++;
      }
      pos++;
      return [1, false];
    }
    if (c === '(') {
      if (pattern[pos] === '?') {
        // Only a plain non-capturing group: lookarounds (?= (?! (?<= (?<! rerun
        // a matcher at every position, and embedded options such as (?x) or
        // (?b) change the syntax under this reading of it.
        if (pattern[pos + 1] !== ':') throw regexTooComplex();
        pos += 2;
      }
      const [inner, unbounded] = alternation();
      if (pattern[pos] === ')') pos++;
      return [Math.max(inner, 1), unbounded];
    }
    return [1, false];
  };

  const repeat = (): Piece => {
    let times = 1;
    let open = false;
    const c = pattern[pos];
    if (c === '*') {
      pos++;
      open = true;
    } else if (c === '?') {
      pos++;
    } else if (c === '+') {
      pos++;
      times = 2;
      open = true;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(pos, pos + 24));
      if (!m) return [1, false];
      pos += m[0].length;
      const low = Number(m[1]);
      open = m[3] === '';
      times = m[2] === undefined ? low : open ? low + 1 : Math.max(low, Number(m[3]));
    } else {
      return [1, false];
    }
    if (pattern[pos] === '?') pos++;
    const [more, moreOpen] = repeat();
    return [Math.max(times, 1) * more, open || moreOpen];
  };

  let total = 0;
  while (pos < pattern.length) {
    total += alternation()[0];
    if (pattern[pos] === ')') pos++;
  }
  return total;
}

export function checkRegex(pattern: string): void {
  // A director (***: ***=) may change the syntax too.
  if (pattern.startsWith('***') || regexExpansion(pattern) > MAX_REGEX_EXPANSION) throw regexTooComplex();
}
