// The paper the backend draws shopping-list pictures on: a per-user preference.

export type ListPaper = 'kraft' | 'note' | 'blue' | 'lined';

export const LIST_PAPERS: readonly ListPaper[] = ['kraft', 'note', 'blue', 'lined'];

/** The paper named by a preference value; anything else (or nothing) is "lined". */
export function listPaperOf(value: unknown): ListPaper {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return (LIST_PAPERS as readonly string[]).includes(text) ? (text as ListPaper) : 'lined';
}
