import { isRefusalReason, REFUSAL_TEXT } from './refusals';

/**
 * The one failure of the data layer; `message` is what the user sees, `code` the database's SQLSTATE, `reason` the
 * backend's machine code of a refusal (see refusals.ts), which is what code decides on.
 */
export class DataError extends Error {
  readonly code: string | null;
  readonly reason: string | null;

  constructor(message: string, code: string | null = null, reason: string | null = null) {
    super(message);
    this.name = 'DataError';
    this.code = code;
    this.reason = reason;
  }
}

/** The machine code of a failure: a DataError's reason; a backend error's hint, or the machine word its message starts with. */
export function reasonOf(error: unknown): string | null {
  if (error instanceof DataError) return error.reason;
  if (!error || typeof error !== 'object') return null;
  const { hint, message } = error as { hint?: unknown; message?: unknown };
  if (typeof hint === 'string' && MACHINE_CODE.test(hint)) return hint;
  const lead = typeof message === 'string' ? LEADING_MACHINE_WORD.exec(message) : null;
  return lead ? lead[1]! : null;
}

const MACHINE_CODE = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;
// "already_settled", "too_frequent: …"; a word without an underscore ("permission denied") is English, not a code
const LEADING_MACHINE_WORD = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)+)(?=$|[\s:;,.])/;

/** Ordered (word, text) pairs for messages that name a database object (a check constraint): the first found gives its text. */
export type WordTable = readonly (readonly [word: string, text: string])[];

/** Maps a backend message by ordered substring tests; a message holding none of the words comes back unchanged. */
export function mapMachineWords(message: string, table: WordTable): string {
  for (const [word, text] of table) if (message.includes(word)) return text;
  return message;
}

export type BackendError = { message?: string | null; code?: string | null; hint?: string | null } | null | undefined;

export type ErrorMapping = {
  /** Database error codes ("23505", "42501") mapped to a text; a refusal code of REFUSAL_TEXT is tested first. */
  codes?: Readonly<Record<string, string>>;
};

/**
 * Failures that carry no user-readable text of their own: the browser's or the platform's network
 * error, and PostgreSQL's English texts for values a column refuses. Procedures raise Chinese
 * sentences (P0001) and machine words, which pass through untouched.
 */
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
/** The reason of a failure whose own sentence stands but whose request got no answer (it may be tried again). */
export const NO_ANSWER_REASON = 'no_answer';
export const INVALID_VALUE_TEXT = '提交的内容不符合要求，请检查后重试';
export const VALUE_FORMAT_TEXT = '提交的内容格式不正确';
export const VALUE_RANGE_TEXT = '数值超出允许范围';

const GENERIC_CODE_TEXT: Readonly<Record<string, string>> = {
  '23514': INVALID_VALUE_TEXT,
  '23502': INVALID_VALUE_TEXT,
  '22001': INVALID_VALUE_TEXT,
  '22P02': VALUE_FORMAT_TEXT,
  '22007': VALUE_FORMAT_TEXT,
  '22008': VALUE_FORMAT_TEXT,
  '22003': VALUE_RANGE_TEXT,
};

const NETWORK_MESSAGES = /^(TypeError: )?(Failed to fetch|Network request failed|NetworkError when attempting to fetch resource\.|Load failed|fetch failed)$/;

export function toDataError(error: NonNullable<BackendError> | unknown, mapping: ErrorMapping = {}): DataError {
  if (error instanceof DataError) return error;
  const e = (typeof error === 'object' && error ? error : {}) as { message?: unknown; code?: unknown };
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const code = typeof e.code === 'string' ? e.code : null;
  const reason = reasonOf(error);
  if (isRefusalReason(reason)) return new DataError(REFUSAL_TEXT[reason], code, reason);
  if (code && mapping.codes && code in mapping.codes) return new DataError(mapping.codes[code]!, code, reason);
  if (code && code in GENERIC_CODE_TEXT) return new DataError(GENERIC_CODE_TEXT[code]!, code, reason);
  if (NETWORK_MESSAGES.test(message.trim())) return new DataError(NETWORK_FAILED_TEXT, code);
  return new DataError(message, code, reason);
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

/** A time as ISO 8601 text in UTC; a time that cannot be read fails before any backend call. */
export function isoTime(value: Date | string | number): string {
  const at = new Date(value instanceof Date ? value.getTime() : value);
  if (Number.isNaN(at.getTime())) throw new DataError(VALUE_FORMAT_TEXT);
  return at.toISOString();
}

/**
 * The device's time of an action as a write's argument, only when there is one: `{ [key]: ISO time }`, else nothing
 * (the backend takes the time the write arrives).
 */
export function deviceTimeArg<K extends string>(
  key: K,
  deviceAt: Date | string | number | null | undefined,
): Partial<Record<K, string>> {
  return deviceAt == null ? {} : ({ [key]: isoTime(deviceAt) } as Record<K, string>);
}

/** The failure's own message, or the fallback when it has none (screens show it unchanged). */
export function messageOf(e: unknown, fallback: string): string {
  if (typeof e === 'string') return e.trim() ? e : fallback;
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m.trim()) return m;
  }
  return fallback;
}
