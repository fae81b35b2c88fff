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

/** The mask shrunk by `radius` pixels (square neighbourhood); the picture's edge does not shrink it. */
export function erode(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask;
  const inverse = new Uint8Array(mask.length);
  for (let k = 0; k < mask.length; k++) inverse[k] = mask[k] ? 0 : 1;
  const grown = dilate(inverse, width, height, radius);
  for (let k = 0; k < grown.length; k++) grown[k] = grown[k] ? 0 : 1;
  return grown;
}

/** Dilation then erosion: closes breaks and holes up to twice `radius` wide. */
export const close = (mask: Uint8Array, width: number, height: number, radius: number) =>
  erode(dilate(mask, width, height, radius), width, height, radius);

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

/** Distance of a point from an ellipse, nearly (along the ray from its centre). */
export function ellipseDistance(e: Ellipse, p: Point): number {
  const cos = Math.cos(e.angle);
  const sin = Math.sin(e.angle);
  const dx = p.x - e.cx;
  const dy = p.y - e.cy;
  const u = dx * cos + dy * sin;
  const w = -dx * sin + dy * cos;
  const rho = Math.hypot(u / e.a, w / e.b);
  return rho > 0 ? Math.abs(1 - 1 / rho) * Math.hypot(dx, dy) : e.b;
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export type RobustFit<T> = { shape: T; inliers: Point[]; share: number; residual: number };

/**
 * An ellipse through the outline's points that lets stray points go (letters seen through a gap
 * in a border, a speck): fitted, points far from it dropped, fitted again. Residual is the inliers'
 * mean distance relative to the ellipse's size.
 */
export function fitEllipseRobust(points: Point[]): RobustFit<Ellipse> | null {
  let kept = points;
  let ellipse = fitEllipse(kept);
  for (let round = 0; round < 4 && ellipse; round++) {
    const e = ellipse;
    const distances = points.map((p) => ellipseDistance(e, p));
    const limit = Math.max(1.5, 2.5 * medianOf(distances), 0.02 * Math.sqrt(e.a * e.b));
    const next = points.filter((_, i) => distances[i]! <= limit);
    if (next.length < 6) return null;
    kept = next;
    ellipse = fitEllipse(kept);
  }
  if (!ellipse) return null;
  const e = ellipse;
  return {
    shape: e,
    inliers: kept,
    share: kept.length / points.length,
    residual: kept.reduce((s, p) => s + ellipseDistance(e, p), 0) / kept.length / Math.sqrt(e.a * e.b),
  };
}

/** Distance of a point from a box's outline. */
export function boxDistance(box: Box, p: Point): number {
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  const dx = p.x - box.cx;
  const dy = p.y - box.cy;
  const u = Math.abs(dx * cos + dy * sin);
  const v = Math.abs(-dx * sin + dy * cos);
  const outside = Math.hypot(Math.max(0, u - box.w / 2), Math.max(0, v - box.h / 2));
  return outside > 0 ? outside : Math.min(box.w / 2 - u, box.h / 2 - v);
}

/** The smallest box around the points, stray points dropped as for the ellipse. */
export function fitBoxRobust(points: Point[]): RobustFit<Box> {
  let box = fitBox(points);
  let kept = points;
  for (let round = 0; round < 3; round++) {
    const b = box;
    const distances = points.map((p) => boxDistance(b, p));
    const limit = Math.max(1.5, 2.5 * medianOf(distances), 0.02 * Math.sqrt(b.w * b.h));
    const next = points.filter((_, i) => distances[i]! <= limit);
    if (next.length < 8) break;
    kept = next;
    box = fitBox(kept);
  }
  const b = box;
  return {
    shape: b,
    inliers: kept,
    share: kept.length / points.length,
    residual: kept.reduce((s, p) => s + boxDistance(b, p), 0) / kept.length / Math.sqrt(b.w * b.h),
  };
}

/** Four corners: top left, top right, bottom right, bottom left of the box's own frame. */
export type Quad = [Point, Point, Point, Point];

export function boxCorners(box: Box): Quad {
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  const at = (u: number, v: number): Point => ({
    x: box.cx + u * cos - v * sin,
    y: box.cy + u * sin + v * cos,
  });
  return [
    at(-box.w / 2, -box.h / 2),
    at(box.w / 2, -box.h / 2),
    at(box.w / 2, box.h / 2),
    at(-box.w / 2, box.h / 2),
  ];
}

/** Least-squares line through points: a point on it and its unit direction. */
function fitLine(points: Point[]): { at: Point; dir: Point } | null {
  if (points.length < 2) return null;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { at: { x: mx, y: my }, dir: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function meet(a: { at: Point; dir: Point }, b: { at: Point; dir: Point }): Point | null {
  const det = a.dir.x * b.dir.y - a.dir.y * b.dir.x;
  if (Math.abs(det) < 1e-6) return null;
  const t = ((b.at.x - a.at.x) * b.dir.y - (b.at.y - a.at.y) * b.dir.x) / det;
  return { x: a.at.x + t * a.dir.x, y: a.at.y + t * a.dir.y };
}

/**
 * The box's outline as the camera saw it: each side a line fitted to the outline points nearest
 * it (away from the corners, which a rounded stamp cuts), the corners where the sides meet. So a
 * rectangle seen in perspective comes out as the quadrilateral it is.
 */
export function fitQuad(box: Box, points: Point[]): Quad {
  const corners = boxCorners(box);
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  const sides: Point[][] = [[], [], [], []];
  for (const p of points) {
    const dx = p.x - box.cx;
    const dy = p.y - box.cy;
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    // Top, right, bottom, left: the side the point is nearest, kept to the side's middle 70 %.
    const gaps = [
      Math.abs(v + box.h / 2),
      Math.abs(u - box.w / 2),
      Math.abs(v - box.h / 2),
      Math.abs(u + box.w / 2),
    ];
    const side = gaps.indexOf(Math.min(...gaps));
    const along = side % 2 === 0 ? Math.abs(u) / (box.w / 2) : Math.abs(v) / (box.h / 2);
    if (along <= 0.7) sides[side]!.push(p);
  }
  const lines = sides.map(fitLine);
  const out = corners.map((corner, i) => {
    // Corner i joins side i - 1 (before it, going round) and side i: top left is left and top.
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    const met = before && after ? meet(before, after) : null;
    return met && Math.hypot(met.x - corner.x, met.y - corner.y) < 0.25 * Math.min(box.w, box.h)
      ? met
      : corner;
  });
  return out as Quad;
}

/** The projective map taking the four `from` corners onto the four `to` corners (3 × 3, row by row). */
export function homography(from: Quad, to: Quad): number[] {
  const m: number[][] = [];
  const v: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: w } = to[i]!;
    m.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    v.push(u);
    m.push([0, 0, 0, x, y, 1, -w * x, -w * y]);
    v.push(w);
  }
  const h = solve(m, v);
  if (!h) throw new Error('Degenerate outline');
  return [...h, 1];
}

export function project(h: number[], x: number, y: number): Point {
  const d = h[6]! * x + h[7]! * y + h[8]!;
  return { x: (h[0]! * x + h[1]! * y + h[2]!) / d, y: (h[3]! * x + h[4]! * y + h[5]!) / d };
}
