// Renders the app's pictures and the native shell's icon and launch images from their SVG sources.
// Edit the SVGs under assets-src/, then run `npm run pictures`; the PNGs are committed so that a
// build never needs this step.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

export interface Picture {
  src: string;
  out: string;
  width: number;
  height: number;
  /** App stores reject icons with any transparency. */
  opaque?: boolean;
  /**
   * Stored with a palette: the app's flat drawings lose nothing visible and weigh a third, and the
   * menu's pictures are most of its first load on a phone's network.
   */
  palette?: boolean;
}

// Square pictures are drawn at three times their largest on-screen size; the wide ones at about the
// width of a large phone at 3x.
export const pictures: Picture[] = [
  ...['covid', 'farmacie_aperte', 'farmacie_vicine', 'informazioni', 'new'].map((name) => ({
    src: `assets-src/immagini/${name}.svg`,
    out: `public/assets/immagini/${name}.png`,
    width: 384,
    height: 384,
    palette: true,
  })),
  {
    src: 'assets-src/immagini/farmacia.svg',
    out: 'public/assets/immagini/farmacia.png',
    width: 900,
    height: 600,
    palette: true,
  },
  {
    src: 'assets-src/immagini/farmacia1.svg',
    out: 'public/assets/immagini/farmacia1.png',
    width: 1200,
    height: 450,
    palette: true,
  },
  { src: 'assets-src/icon.svg', out: 'resources/icon.png', width: 1024, height: 1024, opaque: true },
  { src: 'assets-src/icon-foreground.svg', out: 'resources/icon-foreground.png', width: 1024, height: 1024 },
  {
    src: 'assets-src/icon-background.svg',
    out: 'resources/icon-background.png',
    width: 1024,
    height: 1024,
    opaque: true,
  },
  { src: 'assets-src/splash.svg', out: 'resources/splash.png', width: 2732, height: 2732, opaque: true },
  {
    src: 'assets-src/splash-dark.svg',
    out: 'resources/splash-dark.png',
    width: 2732,
    height: 2732,
    opaque: true,
  },
];

export async function renderPicture(svg: string, picture: Picture): Promise<Buffer> {
  // The renderer is given no fonts, so text would silently vanish; the sources draw shapes only.
  if (/<text[\s>]/.test(svg)) throw new Error(`${picture.src}: draw shapes instead of <text>`);
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: picture.width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  }).render();
  if (image.width !== picture.width || image.height !== picture.height) {
    throw new Error(
      `${picture.src}: renders at ${image.width}x${image.height}, expected ${picture.width}x${picture.height}`,
    );
  }
  if (picture.opaque) {
    const pixels = image.pixels;
    for (let i = 3; i < pixels.length; i += 4) {
      if (pixels[i] !== 255) throw new Error(`${picture.src}: must be fully opaque`);
    }
  }
  const png = image.asPng();
  if (!picture.palette) return png;
  return sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const picture of pictures) {
    const png = await renderPicture(readFileSync(join(root, picture.src), 'utf8'), picture);
    const out = join(root, picture.out);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${picture.out}  ${picture.width}x${picture.height}  ${png.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
