// Malformed server answers made from a fitting one, for the tables of refused answers.

export type AnswerPath = Array<string | number>;
export const MISSING = Symbol('missing');
/** A malformed answer: a name, then where the fitting answer is changed (the whole answer for []) and to what. */
export type Break = [string, AnswerPath, unknown];

/** The fitting answer with one value replaced, or taken out for MISSING. */
export function broken(answer: unknown, path: AnswerPath, value: unknown): unknown {
  if (path.length === 0) return value;
  const copy = structuredClone(answer) as Record<string | number, unknown>;
  let holder = copy;
  for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (value === MISSING) delete holder[last];
  else holder[last] = value;
  return copy;
}
