// Lends the stamp raster and layout to the browser tests: what the raster draws with and without
// its fonts, and how wide the page's fonts draw each glyph the layout measured.
import '../../src/index.css';
import { rasteriseSvg, stampSvgForRaster } from '../../src/editor/stampRaster';
import type { PartialStampConfig } from '../../src/stamps/model';
import { renderStampSvg } from '../../src/stamps/renderStamp';
import { layoutStamp } from '../../src/stamps/stampLayout';

declare global {
  interface Window {
    stampRaster: {
      svg: (design: PartialStampConfig) => Promise<string>;
      alpha: (svgText: string, pixels: number) => Promise<number[]>;
      layout: typeof layoutStamp;
      svgText: typeof renderStampSvg;
    };
  }
}

window.stampRaster = {
  layout: layoutStamp,
  svgText: renderStampSvg,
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
