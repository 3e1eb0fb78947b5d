import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { pictures, renderPicture, type Picture } from './render-pictures.ts';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url));

describe('pictures', () => {
  it.each(pictures.map((p) => [p.out, p] as const))(
    '%s is up to date with its source',
    async (_out, picture) => {
      const png = await renderPicture(read(picture.src).toString('utf8'), picture);
      expect(png.equals(read(picture.out))).toBe(true);
    },
  );

  const icons = pictures.filter((p) => p.out.includes('/immagini/') && p.width === p.height);
  it.each(icons.map((p) => [p.src, p] as const))(
    '%s leaves its corners transparent for the coloured tiles and toolbars',
    (_src, picture) => {
      const image = new Resvg(read(picture.src)).render();
      expect(image.pixels[3]).toBe(0);
      expect(image.pixels[image.pixels.length - 1]).toBe(0);
    },
  );
});

describe('renderPicture', () => {
  const square: Picture = { src: 'x.svg', out: 'x.png', width: 8, height: 8 };
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">${body}</svg>`;

  it('refuses text, which would render without a font', async () => {
    await expect(renderPicture(svg('<text x="1" y="6">A</text>'), square)).rejects.toThrow(/<text>/);
  });

  it('refuses a picture that must be opaque but is not', async () => {
    const opaque = { ...square, opaque: true };
    await expect(renderPicture(svg('<circle cx="4" cy="4" r="4"/>'), opaque)).rejects.toThrow(/opaque/);
    expect((await renderPicture(svg('<rect width="8" height="8"/>'), opaque)).length).toBeGreaterThan(0);
  });

  it('refuses a source whose shape does not give the expected size', async () => {
    await expect(renderPicture(svg(''), { ...square, height: 4 })).rejects.toThrow(/8x8, expected 8x4/);
  });

  it("keeps a palette picture's colours and its transparent corners", async () => {
    const drawing = svg('<rect x="2" y="2" width="4" height="4" fill="#56c832"/>');
    const png = await renderPicture(drawing, { ...square, palette: true });
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * 8 + x) * 4, (y * 8 + x) * 4 + 4)];
    expect(info.width).toBe(8);
    expect(at(0, 0)[3]).toBe(0);
    expect(at(4, 4)).toEqual([0x56, 0xc8, 0x32, 255]);
  });
});
