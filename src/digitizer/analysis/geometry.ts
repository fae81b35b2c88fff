export type Point = { x: number; y: number };
export type Component = {
  label: number;
  area: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
};

/** Connected parts of a mask (8-neighbours); `labels` holds each pixel's part, 0 for none. */
export function components(
  mask: Uint8Array,
  width: number,
  height: number,
): { labels: Int32Array; parts: Component[] } {
  const labels = new Int32Array(mask.length);
  const parts: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    const part: Component = { label: parts.length + 1, area: 0, minX: width, minY: height, maxX: 0, maxY: 0 };
    labels[start] = part.label;
    stack.push(start);
    while (stack.length > 0) {
      const k = stack.pop()!;
      const x = k % width;
      const y = (k - x) / width;
      part.area++;
      if (x < part.minX) part.minX = x;
      if (x > part.maxX) part.maxX = x;
      if (y < part.minY) part.minY = y;
      if (y > part.maxY) part.maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const n = ny * width + nx;
          if (mask[n] && !labels[n]) {
            labels[n] = part.label;
            stack.push(n);
          }
        }
      }
    }
    parts.push(part);
  }
  return { labels, parts };
}

/** Grows set entries along lines: `lines` lines of `length` entries, `step` apart within a line. */
function grow(
  from: Uint8Array,
  to: Uint8Array,
  lines: number,
  length: number,
  lineStep: number,
  step: number,
  radius: number,
) {
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    let last = -Infinity;
    for (let i = 0; i < length; i++) {
      if (from[base + i * step]) last = i;
      if (i - last <= radius) to[base + i * step] = 1;
    }
    last = Infinity;
    for (let i = length - 1; i >= 0; i--) {
      if (from[base + i * step]) last = i;
      if (last - i <= radius) to[base + i * step] = 1;
    }
  }
}

/** The mask grown by `radius` pixels (square neighbourhood), so a border's small breaks close. */
export function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask;
  const across = new Uint8Array(mask.length);
  grow(mask, across, height, width, width, 1, radius);
  const out = new Uint8Array(mask.length);
  grow(across, out, width, height, 1, width, radius);
  return out;
}

/** The part's outermost pixel along rays from the middle of its box: its outline. */
export function outline(labels: Int32Array, width: number, part: Component, rays = 360): Point[] {
  const cx = (part.minX + part.maxX) / 2;
  const cy = (part.minY + part.maxY) / 2;
  const reach = Math.hypot(part.maxX - part.minX, part.maxY - part.minY) / 2 + 2;
  const points: Point[] = [];
  for (let i = 0; i < rays; i++) {
    const angle = (2 * Math.PI * i) / rays;
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    for (let d = reach; d >= 0; d -= 0.5) {
      const x = Math.round(cx + d * dx);
      const y = Math.round(cy + d * dy);
      if (x < part.minX || y < part.minY || x > part.maxX || y > part.maxY) continue;
      if (labels[y * width + x] === part.label) {
        points.push({ x, y });
        break;
      }
    }
  }
  return points;
}

export type Ellipse = { cx: number; cy: number; a: number; b: number; angle: number };
export type Box = { cx: number; cy: number; w: number; h: number; angle: number };

/** Solves a small linear system in place (Gaussian elimination with partial pivoting). */
function solve(m: number[][], v: number[]): number[] | null {
  const n = v.length;
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[pivot]![c]!)) pivot = r;
    if (Math.abs(m[pivot]![c]!) < 1e-12) return null;
    [m[c], m[pivot]] = [m[pivot]!, m[c]!];
    [v[c], v[pivot]] = [v[pivot]!, v[c]!];
    for (let r = c + 1; r < n; r++) {
      const f = m[r]![c]! / m[c]![c]!;
      for (let k = c; k < n; k++) m[r]![k]! -= f * m[c]![k]!;
      v[r]! -= f * v[c]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = v[r]!;
    for (let k = r + 1; k < n; k++) s -= m[r]![k]! * x[k]!;
    x[r] = s / m[r]![r]!;
  }
  return x;
}

/** Least-squares conic through the points, as an ellipse; null when the points make none. */
export function fitEllipse(points: Point[]): Ellipse | null {
  if (points.length < 6) return null;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  const scale = Math.max(1, ...points.map((p) => Math.hypot(p.x - mx, p.y - my)));
  const m = Array.from({ length: 5 }, () => new Array<number>(5).fill(0));
  const v = new Array<number>(5).fill(0);
  for (const p of points) {
    const x = (p.x - mx) / scale;
    const y = (p.y - my) / scale;
    const row = [x * x, x * y, y * y, x, y];
    for (let i = 0; i < 5; i++) {
      v[i]! += row[i]!;
      for (let j = 0; j < 5; j++) m[i]![j]! += row[i]! * row[j]!;
    }
  }
  const c = solve(m, v);
  if (!c) return null;
  // A x² + B xy + C y² + D x + E y = 1
  const [A, B, C, D, E] = c as [number, number, number, number, number];
  const det = 4 * A * C - B * B;
  if (det <= 0) return null;
  const x0 = (B * E - 2 * C * D) / det;
  const y0 = (B * D - 2 * A * E) / det;
  const f = 1 + A * x0 * x0 + B * x0 * y0 + C * y0 * y0 + D * x0 + E * y0;
  const angle = 0.5 * Math.atan2(B, A - C);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const p = A * cos * cos + B * cos * sin + C * sin * sin;
  const q = A * sin * sin - B * cos * sin + C * cos * cos;
  if (p <= 0 || q <= 0 || f <= 0) return null;
  let a = Math.sqrt(f / p) * scale;
  let b = Math.sqrt(f / q) * scale;
  let major = angle;
  if (b > a) {
    [a, b] = [b, a];
    major += Math.PI / 2;
  }
  // The major axis's direction, folded into (−90°, 90°].
  while (major > Math.PI / 2) major -= Math.PI;
  while (major <= -Math.PI / 2) major += Math.PI;
  return { cx: x0 * scale + mx, cy: y0 * scale + my, a, b, angle: major };
}

/** Mean distance of the points from the ellipse, relative to its size. */
export function ellipseResidual(e: Ellipse, points: Point[]): number {
  const cos = Math.cos(e.angle);
  const sin = Math.sin(e.angle);
  let total = 0;
  for (const p of points) {
    const dx = p.x - e.cx;
    const dy = p.y - e.cy;
    const u = dx * cos + dy * sin;
    const w = -dx * sin + dy * cos;
    const rho = Math.hypot(u / e.a, w / e.b);
    total += rho > 0 ? Math.abs(1 - 1 / rho) * Math.hypot(dx, dy) : e.b;
  }
  return total / points.length / Math.sqrt(e.a * e.b);
}

/** The smallest box around the points over turns of ±45°. */
export function fitBox(points: Point[]): Box {
  let best: Box & { area: number } = { cx: 0, cy: 0, w: 0, h: 0, angle: 0, area: Infinity };
  for (let deg = -45; deg < 45; deg += 0.5) {
    const angle = (deg * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of points) {
      const u = p.x * cos + p.y * sin;
      const v = -p.x * sin + p.y * cos;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < best.area) {
      const mu = (minU + maxU) / 2;
      const mv = (minV + maxV) / 2;
      best = {
        cx: mu * cos - mv * sin,
        cy: mu * sin + mv * cos,
        w: maxU - minU,
        h: maxV - minV,
        angle,
        area,
      };
    }
  }
  const { area: _, ...box } = best;
  return box;
}

export function boxResidual(box: Box, points: Point[]): number {
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  let total = 0;
  for (const p of points) {
    const dx = p.x - box.cx;
    const dy = p.y - box.cy;
    const u = Math.abs(dx * cos + dy * sin);
    const v = Math.abs(-dx * sin + dy * cos);
    total += Math.min(Math.abs(box.w / 2 - u), Math.abs(box.h / 2 - v));
  }
  return total / points.length / Math.sqrt(box.w * box.h);
}
