// Lends the stamp raster to the browser tests, to compare what it draws with and without its fonts.
import { rasteriseSvg, stampSvgForRaster } from '../../src/signing/stampRaster';
import type { PartialStampConfig } from '../../src/stamps/model';

declare global {
  interface Window {
    stampRaster: {
      svg: (design: PartialStampConfig) => Promise<string>;
      alpha: (svgText: string, pixels: number) => Promise<number[]>;
    };
  }
}

window.stampRaster = {
  svg: (design) => stampSvgForRaster(design),
  alpha: async (svgText, pixels) => {
    const image = new Image();
    image.src = await rasteriseSvg(svgText, pixels);
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = pixels;
    canvas.height = pixels;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, pixels, pixels).data.filter((_, i) => i % 4 === 3));
  },
};
document.getElementById('root')!.dataset['ready'] = 'true';
