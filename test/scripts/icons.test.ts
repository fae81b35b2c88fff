// The installed app's pictures: the files kept in public/ are the renders of their drawings, and
// Pillow (Debian's python3-pil, a reader that is not ours) reads them as the formats and sizes the
// manifest and the page claim.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderIcons } from '../../scripts/icons.mjs';

const publicDir = path.resolve(import.meta.dirname, '../../public');
// Debian's interpreter, where python3-pil is installed (a python3 earlier on PATH may lack it).
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** What Pillow reads of each file: format, size, and for an ICO the sizes it holds. */
function readByPillow(
  files: string[],
): Record<string, { format: string; size: number[]; sizes?: number[][] }> {
  const script = `
import json, sys
from PIL import Image
out = {}
for name in sys.argv[1:]:
    im = Image.open(name)
    entry = {"format": im.format, "size": list(im.size)}
    if im.format == "ICO":
        entry["sizes"] = sorted(list(s) for s in im.info["sizes"])
    out[name] = entry
print(json.dumps(out))
`;
  const paths = files.map((f) => path.join(publicDir, f));
  const read = JSON.parse(execFileSync(PYTHON, ['-c', script, ...paths], { encoding: 'utf8' })) as Record<
    string,
    { format: string; size: number[]; sizes?: number[][] }
  >;
  return Object.fromEntries(files.map((f, i) => [f, read[paths[i]!]!]));
}

/**
 * Of the maskable icon: pixels outside the circle every mask keeps (40 % of the side) that are
 * not the background blue, and pixels inside that are not (the stamp).
 */
function maskableZones(file: string): { outsideNotBlue: number; insideNotBlue: number } {
  const script = `
import json, sys
from PIL import Image
im = Image.open(sys.argv[1]).convert("RGBA")
w, h = im.size
px = im.load()
blue = (0x1a, 0x73, 0xe8, 255)
outside = inside = 0
for y in range(h):
    for x in range(w):
        dx, dy = x + 0.5 - w / 2, y + 0.5 - h / 2
        off = any(abs(a - b) > 8 for a, b in zip(px[x, y], blue))
        if dx * dx + dy * dy > (0.4 * w) ** 2:
            outside += off
        else:
            inside += off
print(json.dumps({"outsideNotBlue": outside, "insideNotBlue": inside}))
`;
  return JSON.parse(
    execFileSync(PYTHON, ['-c', script, path.join(publicDir, file)], { encoding: 'utf8' }),
  ) as {
    outsideNotBlue: number;
    insideNotBlue: number;
  };
}

describe('the app’s icons', () => {
  it('are kept as the renders of their drawings (run `npm run icons` after changing one)', () => {
    const rendered = renderIcons();
    expect([...rendered.keys()].sort()).toEqual([
      'favicon.ico',
      'icons/apple-touch-icon.png',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
      'icons/shortcut-capture-96.png',
    ]);
    for (const [name, bytes] of rendered)
      expect(readFileSync(path.join(publicDir, name)).equals(bytes), name).toBe(true);
  });

  it('are read by Pillow as the PNGs and the ICO the manifest and the page name', () => {
    expect(
      readByPillow([
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/icon-maskable-512.png',
        'icons/apple-touch-icon.png',
        'icons/shortcut-capture-96.png',
        'favicon.ico',
      ]),
    ).toEqual({
      'icons/icon-192.png': { format: 'PNG', size: [192, 192] },
      'icons/icon-512.png': { format: 'PNG', size: [512, 512] },
      'icons/icon-maskable-512.png': { format: 'PNG', size: [512, 512] },
      'icons/apple-touch-icon.png': { format: 'PNG', size: [180, 180] },
      'icons/shortcut-capture-96.png': { format: 'PNG', size: [96, 96] },
      'favicon.ico': {
        format: 'ICO',
        size: [48, 48],
        sizes: [
          [16, 16],
          [32, 32],
          [48, 48],
        ],
      },
    });
  });

  it('keep the stamp of the maskable icon inside the zone every mask shows, on blue to the edges', () => {
    const zones = maskableZones('icons/icon-maskable-512.png');
    expect(zones.outsideNotBlue).toBe(0);
    expect(zones.insideNotBlue).toBeGreaterThan(0.3 * Math.PI * (0.4 * 512) ** 2);
  });
});
