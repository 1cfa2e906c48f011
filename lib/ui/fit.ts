// Width of a text in ems, by character class, for shrinking a figure to its tile before it is drawn.
function ems(text: string): number {
  let w = 0;
  for (const ch of text) {
    if (/[\u2E80-\u9FFF\uFF00-\uFFEF]/.test(ch)) w += 1;
    else if (/[0-9]/.test(ch)) w += 0.6;
    else if (/[A-Z%]/.test(ch)) w += 0.75;
    else if (/[ ().,:/·'|-]/.test(ch)) w += 0.36;
    else w += 0.6;
  }
  return w;
}

/** The largest font size from `max` down to `min` at which `text` fits on one line of `width` dp. */
export function fitFontSize(text: string, width: number, max: number, min: number): number {
  if (!(width > 0)) return max;
  const need = ems(text);
  if (need === 0) return max;
  // A little room to spare: fonts differ from the estimate, and a figure must never touch the border.
  return Math.max(min, Math.min(max, Math.floor((width * 0.92) / need)));
}
