/**
 * Money on the phone is whole fen (integers). Typed text and backend amounts are read digit by digit,
 * so no binary floating point sits between what was typed and what is sent.
 */

// A Chinese input method in full-width mode types digits and signs as full-width forms, the point also as "。".
const FULL_WIDTH = /[\uFF10-\uFF19\uFF0B\uFF0D\uFF0E]/g;
export const toHalfWidth = (text: string) =>
  text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/。/g, '.');

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A plain decimal text in yuan ("12.345", ".5", "100.", full-width forms too) as whole fen, halves away from
 * zero; null for anything else (empty, letters, exponents, separators) or beyond safe integers.
 */
export function parseYuanToFen(text: string, mode: 'round' | 'floor' = 'round'): number | null {
  const m = DECIMAL.exec(toHalfWidth(text).trim());
  if (!m) return null;
  const [, sign, whole = '', frac = ''] = m;
  if (whole === '' && frac === '') return null;
  const digits = `${whole || '0'}${(frac + '00').slice(0, 2)}`;
  let fen = Number(digits);
  if (mode === 'round' && frac.length > 2 && frac[2] >= '5') fen += 1;
  if (!Number.isSafeInteger(fen)) return null;
  return sign === '-' && fen !== 0 ? -fen : fen;
}

/** A backend amount (number or numeric text) as whole fen; null when it is no number. */
export function toFen(value: number | string | null | undefined, mode: 'round' | 'floor' = 'round'): number | null {
  if (value == null || value === '') return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Number's shortest text is the decimal that was sent (1.15 stays "1.15"); huge or tiny ones use exponents.
    const text = String(value);
    if (/e/i.test(text)) return mode === 'floor' ? Math.floor(value * 100) : Math.round(value * 100);
    return parseYuanToFen(text, mode);
  }
  return parseYuanToFen(value, mode);
}

/** Whole fen as yuan with two decimals: 1235 → "12.35", -5 → "-0.05". */
export function fenText(fen: number): string {
  const abs = Math.abs(Math.trunc(fen));
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return fen < 0 && abs !== 0 ? `-${text}` : text;
}

/** Whole fen as the shortest decimal text: 25000 → "250", 10050 → "100.5", 12345 → "123.45". */
export function fenShortText(fen: number): string {
  return fenText(fen).replace(/\.00$/, '').replace(/(\.\d)0$/, '$1');
}

/** Whole fen as the number of yuan sent to the backend (an exact two-decimal value). */
export function fenToYuan(fen: number): number {
  return Number(fenText(fen));
}

/** An amount as yuan with two decimals, halves up; "0.00" for none. */
export function yuanText(value: number | string | null | undefined): string {
  return fenText(toFen(value) ?? 0);
}
