// Width of a text in ems, by character class, for shrinking a figure to its tile before it is drawn.
function ems(text: string): number {
  let w = 0;
  for (const ch of text) {
    if (/[\u2E80-\u9FFF\uFF00-\uFFEF]/.test(ch)) w += 1;
    else if (ch === '%') w += 1;
    else if (/[0-9]/.test(ch)) w += 0.64;
    else if (/[A-Z]/.test(ch)) w += 0.75;
    else if (ch === ' ') w += 0.33;
    else if (/[().,:/·'|-]/.test(ch)) w += 0.4;
    else w += 0.64;
  }
  return w;
}

const ROOM = 0.92; // fonts differ from the estimate, and a figure must never touch the border

/** The largest font size from `max` down to `min` at which `text` fits on one line of `width` dp. */
export function fitFontSize(text: string, width: number, max: number, min: number): number {
  if (!(width > 0)) return max;
  const need = ems(text);
  if (need === 0) return max;
  return Math.max(min, Math.min(max, Math.floor((width * ROOM) / need)));
}

/**
 * A figure's lines and size: one line, shrunk down to `min` if need be; a figure still too wide at `min`, or one
 * shrunk below half of `max` (large text in a narrow tile), breaks at its last space ("100%" over "(120/120)")
 * when that draws it larger, rather than being cut off or drawn tiny.
 */
export function fitFigure(text: string, width: number, max: number, min: number): { lines: string[]; size: number } {
  const fits = (t: string, size: number) => !(width > 0) || ems(t) * size <= width * ROOM;
  const size = fitFontSize(text, width, max, min);
  const cut = text.lastIndexOf(' ');
  if (cut <= 0 || (fits(text, size) && size * 2 >= max)) return { lines: [text], size };
  const lines = [text.slice(0, cut), text.slice(cut + 1)];
  const widest = lines.reduce((a, b) => (ems(a) >= ems(b) ? a : b));
  const broken = fitFontSize(widest, width, max, min);
  return fits(text, size) && broken <= size ? { lines: [text], size } : { lines, size: broken };
}

/** How many lines `text` takes at `size` px in `width` px, breaking anywhere (as CJK text does); 1 unmeasured. */
export function linesOf(text: string, width: number, size: number): number {
  if (!(width > size)) return 1;
  // a line may end up to one character short of the width
  return Math.max(1, Math.ceil((ems(text) * size) / (width - size)));
}

/** Whether `text` at `size` px stands on one line of `width` px (by the same estimate). */
export function fitsOneLine(text: string, width: number, size: number): boolean {
  return !(width > 0) || ems(text) * size <= width;
}
