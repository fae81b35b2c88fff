// Lends the stamp drawing and its raster to the browser tests: the SVG the browser makes for a
// design (to hold against Node's), and the pixels it rasterises to.
import '../../src/index.css';
import { rasteriseSvg, stampSvgForRaster } from '../../src/editor/stampRaster';
import type { PartialStampConfig } from '../../src/stamps/model';

declare global {
  interface Window {
    stampRaster: {
      svg: (design: PartialStampConfig, size?: number) => Promise<string>;
      alpha: (svgText: string, pixels: number) => Promise<number[]>;
    };
  }
}

window.stampRaster = {
  svg: (design, size) => stampSvgForRaster(design, size),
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
