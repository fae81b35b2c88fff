// Straight lines among ink: ruled lines, table lines, a signature's line. Found by a Hough
// transform over the ink mask and taken out where they run long and unbroken.

const ANGLES = 360;

/**
 * The mask's pixels that belong to long straight lines (at least `minLength` pixels of ink
 * along one line, gaps of `gap` pixels bridged). Strokes that cross a line and go on beyond its
 * thickness on both sides keep their pixels on it.
 */
export function straightLinePixels(
  mask: Uint8Array,
  width: number,
  height: number,
  minLength: number,
): Uint8Array {
  const out = new Uint8Array(mask.length);
  const diagonal = Math.ceil(Math.hypot(width, height));
  const rhoSize = 2 * diagonal + 1;
  const cos = new Float32Array(ANGLES);
  const sin = new Float32Array(ANGLES);
  for (let a = 0; a < ANGLES; a++) {
    cos[a] = Math.cos((Math.PI * a) / ANGLES);
    sin[a] = Math.sin((Math.PI * a) / ANGLES);
  }
  // Votes from a sample of the ink: every pixel of a line votes for it, so a tenth of them still
  // make its peak stand out, at a tenth of the cost.
  const votes = new Uint16Array(ANGLES * rhoSize);
  let inked = 0;
  for (let k = 0; k < mask.length; k++) {
    if (!mask[k]) continue;
    inked++;
    if (inked % 3 !== 0) continue;
    const x = k % width;
    const y = (k - x) / width;
    for (let a = 0; a < ANGLES; a++) {
      const rho = Math.round(x * cos[a]! + y * sin[a]!) + diagonal;
      votes[a * rhoSize + rho]! += 1;
    }
  }
  const floor = minLength / 3 / 2;
  const peaks: { a: number; rho: number; v: number }[] = [];
  for (let a = 0; a < ANGLES; a++)
    for (let r = 1; r < rhoSize - 1; r++) {
      const v = votes[a * rhoSize + r]!;
      if (v < floor) continue;
      let isPeak = true;
      for (let da = -3; da <= 3 && isPeak; da++)
        for (let dr = -4; dr <= 4; dr++) {
          if (da === 0 && dr === 0) continue;
          const aa = a + da;
          const rr = r + dr;
          if (aa < 0 || aa >= ANGLES || rr < 0 || rr >= rhoSize) continue;
          const w = votes[aa * rhoSize + rr]!;
          if (w > v || (w === v && (da < 0 || (da === 0 && dr < 0)))) {
            isPeak = false;
            break;
          }
        }
      if (isPeak) peaks.push({ a, rho: r - diagonal, v });
    }
  peaks.sort((p, q) => q.v - p.v);
  for (const peak of peaks.slice(0, 200))
    markLine(mask, width, height, cos[peak.a]!, sin[peak.a]!, peak.rho, minLength, out);
  return out;
}

/** Walks one line across the picture and marks its long unbroken stretches of ink. */
function markLine(
  mask: Uint8Array,
  width: number,
  height: number,
  c: number,
  s: number,
  rho: number,
  minLength: number,
  out: Uint8Array,
) {
  // Points on the line: foot of the normal, then along the direction (-s, c).
  const fx = rho * c;
  const fy = rho * s;
  const reach = Math.hypot(width, height);
  const inkAt = (x: number, y: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi >= 0 && yi >= 0 && xi < width && yi < height && mask[yi * width + xi] === 1;
  };
  // The line's thickness: how far either side of it ink lies along most of its length.
  const offsets = [-6, -5, -4, -3, -2, -1, 0, 1, 2, 3, 4, 5, 6];
  const along: boolean[] = [];
  const counts = new Array<number>(offsets.length).fill(0);
  for (let t = -reach; t <= reach; t++) {
    const x = fx - t * s;
    const y = fy + t * c;
    if (x < -1 || y < -1 || x > width || y > height) continue;
    let any = false;
    offsets.forEach((o, i) => {
      if (inkAt(x + o * c, y + o * s)) {
        counts[i]! += 1;
        if (Math.abs(o) <= 1) any = true;
      }
    });
    along.push(any);
  }
  const total = along.filter(Boolean).length;
  if (total < minLength) return;
  const band = offsets.filter((_, i) => counts[i]! >= 0.5 * total);
  if (band.length === 0 || band.length > 9) return;
  const lo = Math.min(...band);
  const hi = Math.max(...band);
  // Long stretches along the line, small breaks (dropout, a crossing gap) bridged.
  const gap = 4;
  let index = 0;
  let runStart = -1;
  let lastInk = -Infinity;
  const stretches: [number, number][] = [];
  const ts: number[] = [];
  for (let t = -reach; t <= reach; t++) {
    const x = fx - t * s;
    const y = fy + t * c;
    if (x < -1 || y < -1 || x > width || y > height) continue;
    ts.push(t);
    if (along[index]) {
      if (index - lastInk > gap) {
        if (runStart >= 0 && lastInk - runStart + 1 >= minLength) stretches.push([runStart, lastInk]);
        runStart = index;
      }
      lastInk = index;
    }
    index++;
  }
  if (runStart >= 0 && lastInk - runStart + 1 >= minLength) stretches.push([runStart, lastInk]);
  // A ruled line is straight through: the ink's middle keeps to the fitted line along the whole
  // stretch, within a fraction of a pixel. A pen's flourish bows or waves away from it.
  const isStraight = (i0: number, i1: number) => {
    const us: number[] = [];
    const os: number[] = [];
    for (let i = i0; i <= i1; i++) {
      const t = ts[i]!;
      const x = fx - t * s;
      const y = fy + t * c;
      let mass = 0;
      let sum = 0;
      for (let o = lo - 3; o <= hi + 3; o++)
        if (inkAt(x + o * c, y + o * s)) {
          mass++;
          sum += o;
        }
      if (mass === 0) continue;
      us.push(i);
      os.push(sum / mass);
    }
    if (us.length < 8) return true;
    const n = us.length;
    const mu = us.reduce((a, b) => a + b, 0) / n;
    const mo = os.reduce((a, b) => a + b, 0) / n;
    let suu = 0;
    let suo = 0;
    us.forEach((u, k) => {
      suu += (u - mu) ** 2;
      suo += (u - mu) * (os[k]! - mo);
    });
    const slope = suu > 0 ? suo / suu : 0;
    const rms = Math.sqrt(os.reduce((a, o, k) => a + (o - mo - slope * (us[k]! - mu)) ** 2, 0) / n);
    return rms <= 0.8;
  };
  for (const [i0, i1] of stretches) {
    if (!isStraight(i0, i1)) continue;
    for (let i = i0; i <= i1; i++) {
      const t = ts[i]!;
      const x = fx - t * s;
      const y = fy + t * c;
      // A stroke crossing the line goes on beyond it on both sides: it keeps its pixels.
      const beyond = (o: number) => inkAt(x + o * c, y + o * s);
      if (beyond(lo - 2) && beyond(hi + 2)) continue;
      for (let o = lo - 1; o <= hi + 1; o++) {
        const xi = Math.round(x + o * c);
        const yi = Math.round(y + o * s);
        if (xi >= 0 && yi >= 0 && xi < width && yi < height) out[yi * width + xi] = 1;
      }
    }
  }
}
