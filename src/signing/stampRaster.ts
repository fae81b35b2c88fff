export const STAMP_PREVIEW_SIZE = 160;
export const STAMP_PIXELS = 400;

/** Standard Base64 of the text's UTF-8 bytes; btoa alone refuses anything beyond Latin-1 (the stamp's star glyph). */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function serializeStampSvg(svg: SVGSVGElement, size = STAMP_PREVIEW_SIZE): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(size));
  copy.setAttribute('height', String(size));
  if (!copy.hasAttribute('viewBox')) copy.setAttribute('viewBox', `0 0 ${size} ${size}`);
  return new XMLSerializer().serializeToString(copy);
}

/** Draws the SVG text onto a transparent square canvas; rejects when the drawing cannot be loaded. */
export function rasteriseSvg(svgText: string, pixels = STAMP_PIXELS): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = pixels;
      canvas.height = pixels;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new Error('Canvas unavailable'));
        return;
      }
      context.clearRect(0, 0, pixels, pixels);
      context.drawImage(image, 0, 0, pixels, pixels);
      resolve(canvas.toDataURL('image/png'));
    };
    image.onerror = () => reject(new Error('Stamp drawing could not be loaded'));
    image.src = `data:image/svg+xml;base64,${utf8ToBase64(svgText)}`;
  });
}
