/** An answer with a status and a JSON body, thrown anywhere in a handler. */
export class HttpError extends Error {
  constructor(
    public status: number,
    public body: unknown,
    public headers: Record<string, string> = {},
  ) {
    // Error.message comes from the body's message field when there is one; otherwise status 404
    // gives "HTTP 404".
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new HttpError(status, { code, details, hint, message });
}

/**
 * Tests for the shape of a SQLSTATE, five digits or capitals: 23505 passes, ECONNREFUSED does not.
 */
export function isPgError(err: unknown): err is PgError & Error {
  return !!err && typeof err === 'object' && typeof (err as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as PgError).code!);
}

/** PostgREST's status for a SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  // Exact codes are tested before the class prefixes, and that order matters: 25006 gives 405
  // here, while 25P02 runs on to ^25 and gives 500. Likewise P0001 gives 400 but P0002 gives 500.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^08|^53/.test(code)) return 503;
  if (/^P0|^XX|^25|^40|^57|^58|^F0|^HV/.test(code)) return 500;
  if (/^2[2-3]|^42|^0A|^21|^2B|^2F|^39|^44/.test(code)) return 400;
  return 400;
}

export function pgToHttp(err: PgError, role: string): HttpError {
  // An error without a code is reported as XX000, which maps to 500.
  const code = err.code ?? 'XX000';
  return new HttpError(statusForSqlState(code, role), {
    code,
    details: err.detail ?? null,
    hint: err.hint ?? null,
    message: err.message,
  });
}
