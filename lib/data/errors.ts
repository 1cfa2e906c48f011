/** The one failure of the data layer; `message` is what the user sees. */
export class DataError extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'DataError';
    this.code = code;
  }
}

/** Ordered (machine word, text) pairs: the first word found in a message gives its text. */
export type WordTable = readonly (readonly [word: string, text: string])[];

/** Maps a backend message by ordered substring tests; a message holding none of the words comes back unchanged. */
export function mapMachineWords(message: string, table: WordTable): string {
  for (const [word, text] of table) if (message.includes(word)) return text;
  return message;
}

export type BackendError = { message?: string | null; code?: string | null } | null | undefined;

export type ErrorMapping = {
  /** Database error codes ("23505", "42501") mapped to a text; tested before the words. */
  codes?: Readonly<Record<string, string>>;
  words?: WordTable;
};

export function toDataError(error: NonNullable<BackendError> | unknown, mapping: ErrorMapping = {}): DataError {
  if (error instanceof DataError) return error;
  const e = (typeof error === 'object' && error ? error : {}) as { message?: unknown; code?: unknown };
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const code = typeof e.code === 'string' ? e.code : null;
  if (code && mapping.codes && code in mapping.codes) return new DataError(mapping.codes[code]!, code);
  return new DataError(mapping.words ? mapMachineWords(message, mapping.words) : message, code);
}

/** Turns supabase-js's `{ data, error }` into the data or a thrown DataError. */
export function unwrap<T>(result: { data: T; error: BackendError | unknown }, mapping?: ErrorMapping): T {
  if (result.error) throw toDataError(result.error, mapping);
  return result.data;
}

/** Money and counts arrive as JSON numbers or numeric text; none stays none. */
export function toNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
