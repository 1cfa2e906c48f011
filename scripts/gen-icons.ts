/**
 * Draws the app's icon, adaptive icon and splash image from assets/icon.svg: `node --import tsx scripts/gen-icons.ts`.
 * The PNGs are committed; run this again after changing the SVG.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(__dirname, '..');
const ASSETS = path.join(ROOT, 'assets');

const svg = readFileSync(path.join(ASSETS, 'icon.svg'), 'utf8');
const mark = /<g id="mark"[\s\S]*?<\/g>/.exec(svg)?.[0];
if (!mark) throw new Error('assets/icon.svg has no <g id="mark">');

/** The white mark alone, scaled about the centre (the adaptive icon keeps it inside the 66 % safe zone). */
function markOnly(scale: number): string {
  const t = 512 * (1 - scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024"><g transform="translate(${t} ${t}) scale(${scale})">${mark}</g></svg>`;
}

function png(source: string, size: number, file: string) {
  const out = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(path.join(ASSETS, file), out);
  console.log(`assets/${file} ${size}×${size}`);
}

png(svg, 1024, 'icon.png');
png(markOnly(0.62), 1024, 'adaptive-icon.png');
png(markOnly(1), 512, 'splash-icon.png');
