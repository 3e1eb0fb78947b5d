// Makes every launcher icon and launch image the Android and iOS projects need from the picture set
// in resources/ (itself rendered from assets-src/ by `npm run pictures`). Run `npm run
// native:resources` after changing a picture; the outputs are committed with the native projects.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

export type Source = 'icon' | 'icon-foreground' | 'icon-background' | 'splash' | 'splash-dark';

export interface Output {
  readonly source: Source;
  /** Relative to the repository root. */
  readonly out: string;
  readonly width: number;
  readonly height: number;
  /** Cut to a circle (Android's round launcher icon before adaptive icons). */
  readonly round?: boolean;
  /** Written without an alpha channel: the App Store refuses an icon that has one. */
  readonly noAlpha?: boolean;
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Android's density buckets and their scale against mdpi. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** Portrait launch-image sizes per density, as the platform template ships them. */
const SPLASH_PORTRAIT: Record<(typeof DENSITIES)[number][0], readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const IOS_SPLASH_FILES = [
  ['1x', 'splash-2732x2732-2.png', 'splash-dark-2732x2732-2.png'],
  ['2x', 'splash-2732x2732-1.png', 'splash-dark-2732x2732-1.png'],
  ['3x', 'splash-2732x2732.png', 'splash-dark-2732x2732.png'],
] as const;

export function nativeOutputs(): Output[] {
  const outputs: Output[] = [];
  for (const [density, scale] of DENSITIES) {
    const legacy = 48 * scale;
    // Adaptive icon layers are 108 dp, of which the launcher shows the central 72 dp or less.
    const layer = 108 * scale;
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    outputs.push(
      { source: 'icon', out: `${dir}/ic_launcher.png`, width: legacy, height: legacy },
      { source: 'icon', out: `${dir}/ic_launcher_round.png`, width: legacy, height: legacy, round: true },
      { source: 'icon-foreground', out: `${dir}/ic_launcher_foreground.png`, width: layer, height: layer },
      { source: 'icon-background', out: `${dir}/ic_launcher_background.png`, width: layer, height: layer },
    );
    const [w, h] = SPLASH_PORTRAIT[density];
    for (const [night, source] of [
      ['', 'splash'],
      ['-night', 'splash-dark'],
    ] as const) {
      outputs.push(
        { source, out: `${ANDROID_RES}/drawable-port${night}-${density}/splash.png`, width: w, height: h },
        { source, out: `${ANDROID_RES}/drawable-land${night}-${density}/splash.png`, width: h, height: w },
      );
    }
  }
  // The fallback for a configuration no qualified folder matches, as in the template.
  outputs.push(
    { source: 'splash', out: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320 },
    { source: 'splash-dark', out: `${ANDROID_RES}/drawable-night/splash.png`, width: 480, height: 320 },
  );
  // Xcode 14 and later make every icon size from the one 1024 px picture.
  outputs.push({
    source: 'icon',
    out: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    noAlpha: true,
  });
  for (const [, light, dark] of IOS_SPLASH_FILES) {
    const dir = `${IOS_ASSETS}/Splash.imageset`;
    outputs.push(
      { source: 'splash', out: `${dir}/${light}`, width: 2732, height: 2732, noAlpha: true },
      { source: 'splash-dark', out: `${dir}/${dark}`, width: 2732, height: 2732, noAlpha: true },
    );
  }
  return outputs;
}

/** The asset catalogue entries that name the files above. */
export function iosCatalogues(): Record<string, unknown> {
  return {
    [`${IOS_ASSETS}/AppIcon.appiconset/Contents.json`]: {
      images: [{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
      info: { author: 'xcode', version: 1 },
    },
    [`${IOS_ASSETS}/Splash.imageset/Contents.json`]: {
      images: IOS_SPLASH_FILES.flatMap(([scale, light, dark]) => [
        { idiom: 'universal', filename: light, scale },
        {
          idiom: 'universal',
          filename: dark,
          scale,
          appearances: [{ appearance: 'luminosity', value: 'dark' }],
        },
      ]),
      info: { author: 'xcode', version: 1 },
    },
  };
}

interface Raster {
  readonly png: Buffer;
  readonly width: number;
  readonly height: number;
}

export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function draw(source: Raster, width: number, height: number, round: boolean) {
  // The picture covers the box, centred, cut on the longer side (a square launch picture becomes
  // a portrait or landscape one by losing its edges, which hold only background).
  const href = `data:image/png;base64,${source.png.toString('base64')}`;
  const clip = round
    ? `<clipPath id="c"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}"/></clipPath>`
    : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${clip}<image href="${href}" width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice"` +
    `${round ? ' clip-path="url(#c)"' : ''}/></svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: false }, logLevel: 'error' }).render();
}

/**
 * Scales one picture to one output. Large reductions go by halves, so every step samples enough
 * of the picture and thin lines do not break up.
 */
export function renderResource(sourcePng: Buffer, output: Output): Buffer {
  let source: Raster = { png: sourcePng, ...pngSize(sourcePng) };
  const cover = () => Math.max(output.width / source.width, output.height / source.height);
  while (cover() < 0.5) {
    const width = Math.ceil(source.width / 2);
    const height = Math.ceil(source.height / 2);
    source = { png: draw(source, width, height, false).asPng(), width, height };
  }
  const image = draw(source, output.width, output.height, output.round ?? false);
  if (image.width !== output.width || image.height !== output.height) {
    throw new Error(
      `${output.out}: rendered ${image.width}x${image.height}, expected ${output.width}x${output.height}`,
    );
  }
  return output.noAlpha ? encodeRgbPng(image.pixels, image.width, image.height, output.out) : image.asPng();
}

/** A PNG of colour type 2 (RGB, no alpha) from fully opaque RGBA pixels. */
export function encodeRgbPng(rgba: Uint8Array, width: number, height: number, name = 'picture'): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error(`${name}: must be fully opaque, pixel ${x},${y} is not`);
      const to = y * stride + 1 + x * 3;
      raw.set(rgba.subarray(from, from + 3), to);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const sources = new Map<Source, Buffer>();
  const source = (name: Source) => {
    let png = sources.get(name);
    if (!png) {
      png = readFileSync(join(root, 'resources', `${name}.png`));
      sources.set(name, png);
    }
    return png;
  };
  for (const output of nativeOutputs()) {
    const png = renderResource(source(output.source), output);
    const out = join(root, output.out);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${output.out}  ${output.width}x${output.height}  ${png.length} bytes`);
  }
  for (const [path, contents] of Object.entries(iosCatalogues())) {
    writeFileSync(join(root, path), `${JSON.stringify(contents, null, 2)}\n`);
    console.log(path);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
