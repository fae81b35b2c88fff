// Synthetic photos of stamps and signatures on paper: drawn by our own renderer, then put through
// what a phone camera does to them (turn, scale, blur, tinted paper, uneven light, noise, JPEG).
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import type { Rgba } from '../../src/digitizer/analysis/raster';
import type { PartialStampConfig } from '../../src/stamps/model';
import { renderStampSvg } from '../../src/stamps/renderStamp';
import { replayableRandom } from '../sync/faultProxy';
import { diskTypesetter } from '../stampType';

// The stamp's texts are drawn as the app draws them: shaped outlines of the bundled faces.
const type = await diskTypesetter();

export type Camera = {
  /** Turn of the stamp on the paper, degrees. */
  turn: number;
  /** Stamp size in photo pixels. */
  size: number;
  /** Photo size over stamp size. */
  frame: number;
  paper: [number, number, number];
  /** Light falling off across the photo: 0 is even, 0.3 leaves the dark corner at 70 %. */
  shade: number;
  blur: number;
  noise: number;
  quality: number;
  /** Which replayable noise stream the shot draws from. */
  stream: number;
};

export const STANDARD_CAMERA: Camera = {
  turn: 0,
  size: 560,
  frame: 1.3,
  paper: [244, 240, 228],
  shade: 0.2,
  blur: 1,
  noise: 6,
  quality: 80,
  stream: 1,
};

export function rasterise(svg: string, size: number): Rgba {
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Serif', serifFamily: 'DejaVu Serif' },
  }).render();
  return { width: rendered.width, height: rendered.height, data: new Uint8ClampedArray(rendered.pixels) };
}

/** Two box passes each way (near a Gaussian), with running sums so the radius costs nothing. */
function boxBlur(image: Rgba, radius: number): Rgba {
  if (radius <= 0) return image;
  const { width, height } = image;
  let src = image.data;
  for (const horizontal of [true, false, true, false]) {
    const dst = new Uint8ClampedArray(src.length);
    const lines = horizontal ? height : width;
    const length = horizontal ? width : height;
    const at = (line: number, i: number) => (horizontal ? line * width + i : i * width + line) * 4;
    for (let line = 0; line < lines; line++)
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        let n = 0;
        for (let i = 0; i < Math.min(radius, length); i++) {
          sum += src[at(line, i) + c]!;
          n++;
        }
        for (let i = 0; i < length; i++) {
          if (i + radius < length) {
            sum += src[at(line, i + radius) + c]!;
            n++;
          }
          if (i - radius - 1 >= 0) {
            sum -= src[at(line, i - radius - 1) + c]!;
            n--;
          }
          dst[at(line, i) + c] = sum / n;
        }
      }
    src = dst;
  }
  return { width, height, data: src };
}

/**
 * Ink (an RGBA drawing on transparent ground) pressed onto paper and photographed. The ink is
 * multiplied into the paper, as ink on paper absorbs light.
 */
export function photograph(ink: Rgba, camera: Camera): Rgba {
  const side = Math.round(camera.size * camera.frame);
  const tall = Math.round((camera.size * camera.frame * ink.height) / ink.width);
  const out: Rgba = { width: side, height: tall, data: new Uint8ClampedArray(side * tall * 4) };
  const angle = (camera.turn * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const scale = ink.width / camera.size;
  const next = replayableRandom(camera.stream);
  const d = ink.data;
  for (let y = 0; y < tall; y++)
    for (let x = 0; x < side; x++) {
      const u = x - side / 2;
      const v = y - tall / 2;
      const sx = (u * cos + v * sin) * scale + ink.width / 2;
      const sy = (-u * sin + v * cos) * scale + ink.height / 2;
      const light = 1 - camera.shade * ((x + y) / (side + tall));
      const o = (y * side + x) * 4;
      out.data[o + 3] = 255;
      const xi = Math.floor(sx);
      const yi = Math.floor(sy);
      // Premultiplied bilinear sample of the ink; outside the drawing there is only paper.
      let alpha = 0;
      const ink3 = [0, 0, 0];
      if (xi >= 0 && yi >= 0 && xi < ink.width - 1 && yi < ink.height - 1) {
        const fx = sx - xi;
        const fy = sy - yi;
        const taps = [
          [(yi * ink.width + xi) * 4, (1 - fx) * (1 - fy)],
          [(yi * ink.width + xi + 1) * 4, fx * (1 - fy)],
          [((yi + 1) * ink.width + xi) * 4, (1 - fx) * fy],
          [((yi + 1) * ink.width + xi + 1) * 4, fx * fy],
        ] as const;
        for (const [k, w] of taps) {
          const a = (d[k + 3]! / 255) * w;
          alpha += a;
          for (let c = 0; c < 3; c++) ink3[c]! += (a * d[k + c]!) / 255;
        }
      }
      for (let c = 0; c < 3; c++) {
        // Ink absorbs: what is left of the light is (1 − α) + α · ink.
        const absorbed = 1 - alpha + ink3[c]!;
        out.data[o + c] = camera.paper[c]! * absorbed * light;
      }
    }
  const blurred = boxBlur(out, camera.blur);
  for (let i = 0; i < blurred.data.length; i += 4)
    for (let c = 0; c < 3; c++)
      blurred.data[i + c] = blurred.data[i + c]! + (next() - 0.5) * 2 * camera.noise;
  return jpegRoundTrip(blurred, camera.quality);
}

export function toJpeg(image: Rgba, quality: number): Buffer {
  return Buffer.from(
    jpeg.encode({ width: image.width, height: image.height, data: Buffer.from(image.data.buffer) }, quality)
      .data,
  );
}

function jpegRoundTrip(image: Rgba, quality: number): Rgba {
  const decoded = jpeg.decode(toJpeg(image, quality), { useTArray: true });
  return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) };
}

/** A stamp design photographed. */
export function stampPhoto(design: PartialStampConfig, camera: Partial<Camera> = {}): Rgba {
  const settings = { ...STANDARD_CAMERA, ...camera };
  return photograph(rasterise(renderStampSvg(design, 200, type), settings.size), settings);
}

type Stroke = [number, number][];

/** Pen strokes (cubic Bézier control points, four per curve) as RGBA ink on a transparent ground. */
export function penStrokes(width: number, height: number, strokes: Stroke[], color: string, pen = 2.5): Rgba {
  const ink: Rgba = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16)) as [
    number,
    number,
    number,
  ];
  const dab = (cx: number, cy: number) => {
    for (let y = Math.floor(cy - pen - 1); y <= cy + pen + 1; y++)
      for (let x = Math.floor(cx - pen - 1); x <= cx + pen + 1; x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const cover = Math.min(1, Math.max(0, pen + 0.5 - Math.hypot(x - cx, y - cy)));
        const o = (y * width + x) * 4;
        if (cover * 255 <= ink.data[o + 3]!) continue;
        ink.data.set([r, g, b, cover * 255], o);
      }
  };
  for (const stroke of strokes)
    for (let k = 0; k + 3 < stroke.length; k += 3) {
      const [p0, p1, p2, p3] = [stroke[k]!, stroke[k + 1]!, stroke[k + 2]!, stroke[k + 3]!];
      for (let t = 0; t <= 1; t += 0.002) {
        const u = 1 - t;
        const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t] as const;
        dab(
          w[0] * p0[0] + w[1] * p1[0] + w[2] * p2[0] + w[3] * p3[0],
          w[0] * p0[1] + w[1] * p1[1] + w[2] * p2[1] + w[3] * p3[1],
        );
      }
    }
  return ink;
}

/** A flourish of a signature over a 600 × 260 area. */
export const SIGNATURE_STROKES: Stroke[] = [
  [
    [60, 180],
    [90, 40],
    [140, 40],
    [150, 170],
    [160, 230],
    [200, 90],
    [240, 120],
    [280, 150],
    [300, 60],
    [340, 110],
    [380, 160],
    [420, 80],
    [470, 130],
  ],
  [
    [80, 210],
    [220, 190],
    [380, 230],
    [540, 180],
  ],
  [
    [500, 70],
    [520, 60],
    [530, 90],
    [505, 100],
  ],
];
