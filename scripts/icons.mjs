// `npm run icons`: the installed app's pictures, rasterised from the app's own drawings in
// public/icons (icon.svg, favicon.svg) and the Capture tab's icon from the app's icon set.
// The PNGs and the ICO are kept in the repository; `test/scripts/icons.test.ts` checks that they
// are these renders, so a changed drawing without a new render fails.
import { Resvg } from '@resvg/resvg-js';
import icoEndec from 'ico-endec';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { __iconData as captureIcon } from 'lucide-react/dist/esm/icons/qr-code.mjs';

const root = path.resolve(import.meta.dirname, '..');
const publicDir = path.join(root, 'public');
const BLUE = '#1a73e8';

const render = (svg, size) =>
  Buffer.from(
    new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng(),
  );

/**
 * The icon on a square of its blue without rounded corners, for platforms that cut their own
 * shape: with `scale` 0.68 the stamp stays inside the circle of 40 % of the side that every mask
 * of a maskable icon keeps; iOS rounds only the corners, so its icon keeps the stamp whole.
 */
function fullBleed(iconSvg, scale) {
  const parts = /^(<svg[^>]*>)\s*(<rect[^>]*\/>)([\s\S]*)(<\/svg>)\s*$/.exec(iconSvg.trim());
  if (!parts) throw new Error('icon.svg must be a background <rect/> and the art after it');
  const [, open, , art, close] = parts;
  const size = Number(/viewBox="0 0 (\d+)/.exec(open)?.[1]);
  const half = size / 2;
  return `${open}<rect width="${size}" height="${size}" fill="${BLUE}"/><g transform="translate(${half} ${half}) scale(${scale}) translate(-${half} -${half})">${art}</g>${close}`;
}

/** The shortcut's picture: the Capture tab's own icon, white on the app's blue. */
function shortcut() {
  const shapes = captureIcon.node
    .map(([tag, attributes]) => {
      const text = Object.entries(attributes)
        .filter(([name]) => name !== 'key')
        .map(([name, value]) => `${name}="${value}"`)
        .join(' ');
      return `<${tag} ${text}/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${BLUE}"/><g transform="translate(18 18) scale(2.5)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes}</g></svg>`;
}

/** Every file this script writes, by its path under public/, with its bytes. */
export function renderIcons() {
  const icon = readFileSync(path.join(publicDir, 'icons/icon.svg'), 'utf8');
  const favicon = readFileSync(path.join(publicDir, 'icons/favicon.svg'), 'utf8');
  return new Map([
    ['icons/icon-192.png', render(icon, 192)],
    ['icons/icon-512.png', render(icon, 512)],
    ['icons/icon-maskable-512.png', render(fullBleed(icon, 0.68), 512)],
    ['icons/apple-touch-icon.png', render(fullBleed(icon, 1), 180)],
    ['icons/shortcut-capture-96.png', render(shortcut(), 96)],
    ['favicon.ico', Buffer.from(icoEndec.encode([16, 32, 48].map((size) => render(favicon, size))))],
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, bytes] of renderIcons()) {
    writeFileSync(path.join(publicDir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
