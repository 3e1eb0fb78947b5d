/*
 * Tests the generator of the native icons and launch pictures in two ways. The first two tests
 * examine the list of planned outputs without drawing anything. The others render a synthetic
 * picture whose colours show position, then read single pixels back to prove scaling, cropping,
 * rounding and the removal of alpha. The picture and pixel helpers both draw through Resvg, so no
 * image files are needed.
 */
import { Resvg } from '@resvg/resvg-js';
import { assert, describe, expect, it } from 'vitest';
import {
  encodeRgbPng,
  iosCatalogues,
  nativeOutputs,
  pngSize,
  renderResource,
  type Output,
} from './native-resources.ts';

/** A test picture: a red left half and a blue right half, with a green dot in the middle. */
function picture(width: number, height: number, opaque = true): Buffer {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    (opaque ? '' : '<rect width="100%" height="100%" fill="none"/>') +
    `<rect width="${width / 2}" height="${height}" fill="#ff0000"/>` +
    `<rect x="${width / 2}" width="${width / 2}" height="${height}" fill="#0000ff"/>` +
    `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 10}" fill="#00ff00"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/** RGBA of one pixel of a PNG, decoded by drawing it again. */
function pixel(png: Buffer, x: number, y: number): number[] {
  const { width, height } = pngSize(png);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  // The PNG is drawn at its own size, so one pixel here is one pixel of the file.
  const pixels = new Resvg(svg).render().pixels;
  // Rows follow each other with four bytes per pixel: in a 48 px wide picture, pixel 2,24 starts
  // at (24 * 48 + 2) * 4 = 4616.
  const i = (y * width + x) * 4;
  return [...pixels.subarray(i, i + 4)];
}

/**
 * The spread comes last, so a test names only the members it cares about and overrides these
 * defaults.
 */
const out = (o: Partial<Output>): Output => ({ source: 'icon', out: 'x.png', width: 48, height: 48, ...o });

describe('native resources', () => {
  it('names every output once, and catalogues only files that are made', () => {
    const outputs = nativeOutputs();
    const paths = outputs.map((o) => o.out);
    // A set drops duplicates, so a smaller size means two outputs would overwrite each other's
    // file.
    expect(new Set(paths).size).toBe(paths.length);
    for (const [catalogue, contents] of Object.entries(iosCatalogues())) {
      // File names in a catalogue are relative to the folder that holds its Contents.json.
      const dir = catalogue.replace(/\/Contents\.json$/, '');
      for (const image of (contents as { images: { filename: string }[] }).images) {
        expect(paths).toContain(`${dir}/${image.filename}`);
      }
    }
  });

  it('gives every Android density a legacy, a round and both adaptive layers, in proportion', () => {
    const byDensity = new Map<string, Output[]>();
    for (const o of nativeOutputs().filter((o) => o.out.includes('/mipmap-'))) {
      // A folder the pattern cannot read, such as one with a second hyphen, lands under "no
      // density" and fails the list of densities below instead of being skipped.
      const [, density = 'no density'] = /mipmap-(\w+)\//.exec(o.out) ?? [];
      byDensity.set(density, [...(byDensity.get(density) ?? []), o]);
    }
    expect([...byDensity.keys()].sort()).toEqual(['hdpi', 'mdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
    for (const outputs of byDensity.values()) {
      const size = (name: string) => {
        const found = outputs.find((o) => o.out.endsWith(`/${name}.png`));
        // Fails with the missing file's name, and also narrows the type so that width can be read.
        assert.exists(found, `${name}.png among the outputs`);
        return found.width;
      };
      expect(size('ic_launcher_round')).toBe(size('ic_launcher'));
      // An adaptive layer is 108 units wide where the legacy icon is 48, a ratio of 2.25: a 48 px
      // icon needs a 108 px layer.
      expect(size('ic_launcher_foreground') / size('ic_launcher')).toBe(108 / 48);
      expect(size('ic_launcher_background')).toBe(size('ic_launcher_foreground'));
    }
  });

  it('scales a large picture down to the exact size, with its colours where they were', () => {
    const png = renderResource(picture(1024, 1024), out({ width: 48, height: 48 }));
    expect(pngSize(png)).toEqual({ width: 48, height: 48 });
    // The dot's radius of 102.4 px shrinks to 4.8 px, so samples near the edges see only the
    // halves' colours.
    expect(pixel(png, 2, 24)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, 45, 24)).toEqual([0, 0, 255, 255]);
    expect(pixel(png, 24, 24)).toEqual([0, 255, 0, 255]);
  });

  it('crops a square launch picture to portrait around its centre, without stretching it', () => {
    const png = renderResource(picture(400, 400), out({ source: 'splash', width: 100, height: 200 }));
    // The 400 px square covers 200 px of height: only its middle half of the width survives,
    // so the edges are still red and blue and the dot stays round in the middle.
    expect(pixel(png, 1, 100)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, 98, 100)).toEqual([0, 0, 255, 255]);
    expect(pixel(png, 50, 100)).toEqual([0, 255, 0, 255]);
    // Dot radius 40 px at scale 0.5 is 20 px both ways: 15 px up or aside is inside, 25 px is not.
    expect(pixel(png, 50, 85)).toEqual([0, 255, 0, 255]);
    // This sample tells a crop from a squeeze: with the whole 400 px width pressed into 100, the
    // dot would reach only 10 px aside and this pixel would be red.
    expect(pixel(png, 35, 100)).toEqual([0, 255, 0, 255]);
    expect(pixel(png, 25, 100)).toEqual([255, 0, 0, 255]);
  });

  it('cuts the round icon to a circle', () => {
    const png = renderResource(picture(192, 192), out({ width: 96, height: 96, round: true }));
    // Index 3 is alpha. A corner lies about 68 px from the centre, well outside the circle's 48 px
    // radius.
    expect(pixel(png, 0, 0)[3]).toBe(0);
    expect(pixel(png, 95, 95)[3]).toBe(0);
    // On the middle row this pixel is 44 px from the centre, just inside the circle, so the cut
    // does not eat into the picture.
    expect(pixel(png, 4, 48)).toEqual([255, 0, 0, 255]);
  });

  it('writes the store icon without an alpha channel, and refuses a transparent picture for it', () => {
    const png = renderResource(picture(64, 64), out({ width: 32, height: 32, noAlpha: true }));
    // Offset 25 follows the 8-byte signature, the chunk's length and type (4 each), width and
    // height (4 each) and the bit depth (1).
    expect(png[25]).toBe(2); // colour type in IHDR: truecolour without alpha
    expect(pixel(png, 1, 16)).toEqual([255, 0, 0, 255]);
    // Two RGBA pixels side by side, the second with alpha 0; the error must name that one by its
    // x,y position.
    const hole = new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0]);
    expect(() => encodeRgbPng(hole, 2, 1, 'icon')).toThrow('icon: must be fully opaque, pixel 1,0 is not');
  });
});
