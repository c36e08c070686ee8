// Compares two folders of page shots (scripts/page-shots.ts) pixel by pixel and tells, for each
// page, how many pixels changed and the largest change as a colour difference (CIEDE2000) and
// in channel steps, with where it is.
//
//   node --import tsx scripts/page-diff.ts <before> <after> [diff folder]
//
// With a diff folder, each page that changed gets a picture there: the changed pixels in red
// over a faded copy of the page.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

type Lab = [number, number, number];

/**
 * Takes 0–255 sRGB channels through linear light and XYZ, scaled so that white comes out near x =
 * y = z = 1. White therefore gives L close to 100 with a and b near 0, and black gives L = 0.
 */
function toLab(r: number, g: number, b: number): Lab {
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  // Near black a straight line replaces the cube root, whose slope grows without bound at 0; at t
  // = 0 it gives 16/116, which L's own formula turns back into 0.
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

const rad = (d: number) => (d * Math.PI) / 180;

/** The CIEDE2000 colour difference. */
export function deltaE([L1, a1, b1]: Lab, [L2, a2, b2]: Lab): number {
  const Cb = (Math.hypot(a1, b1) + Math.hypot(a2, b2)) / 2;
  // Stretches the a axis for weak colours: G is 0.5 for greys, so a grows by half, and falls
  // towards 0 as chroma rises well past 25.
  const G = 0.5 * (1 - Math.sqrt(Cb ** 7 / (Cb ** 7 + 25 ** 7)));
  const [a1p, a2p] = [(1 + G) * a1, (1 + G) * a2];
  const [C1, C2] = [Math.hypot(a1p, b1), Math.hypot(a2p, b2)];
  const hue = (b: number, a: number) => ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
  const [h1, h2] = [hue(b1, a1p), hue(b2, a2p)];
  // Hue is an angle, so the difference goes the short way round: from 350 to 10 the raw -340
  // becomes 20. A colour without chroma has no hue, so it adds no hue difference.
  let dh = h2 - h1;
  if (C1 * C2 === 0) dh = 0;
  else if (dh > 180) dh -= 360;
  else if (dh < -180) dh += 360;
  const dL = L2 - L1;
  const dC = C2 - C1;
  const dH = 2 * Math.sqrt(C1 * C2) * Math.sin(rad(dh / 2));
  const Lm = (L1 + L2) / 2;
  const Cm = (C1 + C2) / 2;
  // The mean hue must wrap as well: 350 and 10 average to 360, not 180. If one colour has no
  // chroma its hue counts as 0, and the sum is simply the other's hue.
  const hm = C1 * C2 === 0 ? h1 + h2 : Math.abs(h1 - h2) > 180 ? (h1 + h2 + 360) / 2 : (h1 + h2) / 2;
  const T = 1 - 0.17 * Math.cos(rad(hm - 30)) + 0.24 * Math.cos(rad(2 * hm)) + 0.32 * Math.cos(rad(3 * hm + 6)) - 0.2 * Math.cos(rad(4 * hm - 63));
  const Rc = 2 * Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7));
  const Sl = 1 + (0.015 * (Lm - 50) ** 2) / Math.sqrt(20 + (Lm - 50) ** 2);
  const Sc = 1 + 0.045 * Cm;
  const Sh = 1 + 0.015 * Cm * T;
  // Couples the chroma and hue differences for strong colours with a mean hue around 275, the
  // blues; away from there the exponential fades and the term all but vanishes.
  const Rt = -Math.sin(rad(2 * 30 * Math.exp(-(((hm - 275) / 25) ** 2)))) * Rc;
  return Math.sqrt((dL / Sl) ** 2 + (dC / Sc) ** 2 + (dH / Sh) ** 2 + Rt * (dC / Sc) * (dH / Sh));
}

export interface PageDiff {
  changed: number;
  /** The largest colour difference of a changed pixel, where it is, and its two colours. */
  worst: { deltaE: number; channels: number; x: number; y: number; before: string; after: string } | null;
  sizeDiffers: boolean;
}

const hex = (d: Buffer, i: number) => `#${[0, 1, 2].map((k) => d[i + k].toString(16).padStart(2, '0')).join('')}`;

/**
 * Compares red, green and blue only; alpha is ignored. `marks`, if given, must have the size of
 * `a`, because the same byte offset is used to write into it.
 */
export function comparePages(a: PNG, b: PNG, marks?: PNG): PageDiff {
  // Offsets would not line up between different sizes, so nothing is compared: the whole area of
  // `a` counts as changed and `marks` stays untouched.
  if (a.width !== b.width || a.height !== b.height) return { changed: a.width * a.height, worst: null, sizeDiffers: true };
  let changed = 0;
  let worst: PageDiff['worst'] = null;
  for (let i = 0; i < a.data.length; i += 4) {
    const same = a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2];
    if (marks) {
      // Keeps a fifth of the page's contrast against white: black becomes 204, white stays 255.
      const grey = 255 - (255 - (a.data[i] + a.data[i + 1] + a.data[i + 2]) / 3) * 0.2;
      marks.data.set(same ? [grey, grey, grey, 255] : [255, 0, 0, 255], i);
    }
    if (same) continue;
    changed++;
    const d = deltaE(toLab(a.data[i], a.data[i + 1], a.data[i + 2]), toLab(b.data[i], b.data[i + 1], b.data[i + 2]));
    // The first changed pixel is taken whatever its difference, so `worst` is null at equal sizes
    // only when no pixel changed. On a tie the earlier pixel stays.
    if (!worst || d > worst.deltaE) {
      // Four bytes make a pixel: at width 100, offset 1000 is pixel 250, which is x 50, y 2.
      const p = i / 4;
      const channels = Math.max(...[0, 1, 2].map((k) => Math.abs(a.data[i + k] - b.data[i + k])));
      worst = { deltaE: d, channels, x: p % a.width, y: Math.floor(p / a.width), before: hex(a.data, i), after: hex(b.data, i) };
    }
  }
  return { changed, worst, sizeDiffers: false };
}

function main(): void {
  const [before, after, diffDir] = process.argv.slice(2);
  if (!before || !after) throw new Error('usage: page-diff.ts <before> <after> [diff folder]');
  if (diffDir) mkdirSync(diffDir, { recursive: true });
  let largest = 0;
  for (const name of readdirSync(before).filter((f) => f.endsWith('.png')).sort()) {
    if (!existsSync(join(after, name))) {
      console.log(`${name}: missing after`);
      continue;
    }
    const a = PNG.sync.read(readFileSync(join(before, name)));
    const b = PNG.sync.read(readFileSync(join(after, name)));
    const marks = diffDir && a.width === b.width && a.height === b.height ? new PNG({ width: a.width, height: a.height }) : undefined;
    const diff = comparePages(a, b, marks);
    // Must come before the test of `worst`, which is null here too and would report the page as
    // identical.
    if (diff.sizeDiffers) {
      console.log(`${name}: size differs`);
      continue;
    }
    if (!diff.worst) {
      console.log(`${name}: identical`);
      continue;
    }
    const w = diff.worst;
    largest = Math.max(largest, w.deltaE);
    console.log(`${name}: ${diff.changed} px changed; largest ΔE ${w.deltaE.toFixed(2)} (${w.channels} steps) at ${w.x},${w.y}: ${w.before} → ${w.after}`);
    if (marks && diffDir) writeFileSync(join(diffDir, name), PNG.sync.write(marks));
  }
  console.log(`largest ΔE over all pages: ${largest.toFixed(2)}`);
}

main();
