import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  faceHref,
  inlineFirstFrameStyles,
  policyAllowingStyle,
  styleHashSource,
} from '../vite/first-frame-styles.ts';

const SHEET = './assets/index-AbCdEfGh.css';

const page = (head = '') => `<!doctype html>
<html lang="it">
  <head>
    <title>Velmaro</title>
    <link rel="preload" as="image" href="assets/immagini/farmacia1.png" fetchpriority="high" />
    ${head}
    <script type="module" crossorigin src="./assets/index-XyZ.js"></script>
    <link rel="stylesheet" crossorigin href="${SHEET}">
  </head>
  <body>
    <div class="app-stack"><div class="ion-page" data-prerendered inert><!--lit-part abc=-->
      <header class="home-header"><h1 class="home-title">VELMARO</h1></header>
      <button class="home-tile home-tile--primary"><span>Farmacie Vicine</span></button>
    <!--/lit-part--></div></div>
  </body>
</html>`;

const CSS = [
  "@font-face{font-family:'Roboto Condensed';font-weight:400;src:url(./rc-400-Aa.woff2)format('woff2'),url(./rc-400-Bb.woff)format('woff')}",
  "@font-face{font-family:'Roboto Condensed';font-weight:700;src:url(./rc-700-Cc.woff2)format('woff2')}",
  '.home-header{background:green}',
  '.home-tile:active{transform:scale(.97)}',
  '.results-row{color:red}',
  '@media (min-width:600px){.home-title{font-size:40px}.results-row{color:blue}}',
  '.toast-banner{position:fixed}',
].join('');

const styleOf = (html: string) => /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';

describe('the first frame from the page alone', () => {
  it('copies the rules the menu matches and moves every font face into the page', async () => {
    const frame = await inlineFirstFrameStyles(page(), SHEET, CSS, { alsoRules: ['.toast-banner'] });
    const style = styleOf(frame.page);
    expect(style).toContain('.home-header{background:green}');
    // A rule of a state the element can take, and a media block of the menu's own rule.
    expect(style).toContain('.home-tile:active');
    expect(style).toMatch(/@media \(min-width:600px\)\{\.home-title\{font-size:40px\}\}/);
    expect(style).toContain('.toast-banner{position:fixed}');
    expect(style).not.toContain('results-row');
    // Font addresses are the stylesheet's, said from where the page is.
    expect(style).toContain('url(./assets/rc-400-Aa.woff2)');
    expect(style).toContain('url(./assets/rc-400-Bb.woff)');
    expect(frame.sheet).not.toContain('@font-face');
    // The stylesheet keeps all the rest, in its order: the cascade ends where it always did.
    expect(frame.sheet).toBe(CSS.replace(/@font-face\{[^}]*\}/g, ''));
    // The prerendered markup, hydration marks included, goes through untouched.
    expect(frame.page).toContain('<!--lit-part abc=-->');
    expect(frame.page).not.toContain('data-beasties-container');
  });

  it('holds the stylesheet back and asks for the picture, then the entry script, then the face', async () => {
    const href = faceHref(CSS, SHEET, { family: 'Roboto Condensed', weight: 700 })!;
    expect(href).toBe('./assets/rc-700-Cc.woff2');
    const frame = await inlineFirstFrameStyles(page(), SHEET, CSS, { preloadFaces: [href] });
    expect(frame.page.replace(/<template[\s\S]*?<\/template>/g, '')).not.toContain('rel="stylesheet"');
    expect(frame.page).toContain(
      `<template data-deferred-styles><link rel="stylesheet" crossorigin href="${SHEET}"></template>`,
    );
    const at = (text: string) => {
      expect(frame.page.split(text)).toHaveLength(2);
      return frame.page.indexOf(text);
    };
    const picture = at('farmacia1.png');
    const script = at(
      '<script type="module" fetchpriority="low" crossorigin src="./assets/index-XyZ.js"></script>',
    );
    const face = at(
      `<link rel="preload" as="font" type="font/woff2" fetchpriority="low" href="${href}" crossorigin>`,
    );
    expect(picture).toBeLessThan(script);
    expect(script).toBeLessThan(face);
  });

  it('keeps of the custom properties those the first frame reads, also through one another', async () => {
    const css =
      ':root{--ion-color-primary:#0054e9;--ion-color-danger:#c5000f;--brand:var(--green);--green:#56c832;--unused:var(--also-unused);--also-unused:1px}' +
      '@media (prefers-contrast:more){:root{--ion-color-danger:#a00}}' +
      '.home-header{background:var(--brand)}.home-tile{--tile-bg:var(--ion-color-primary);background:var(--tile-bg)}';
    const style = styleOf((await inlineFirstFrameStyles(page(), SHEET, css)).page);
    for (const kept of [
      '--brand:var(--green)',
      '--green:#56c832',
      '--ion-color-primary:#0054e9',
      '--tile-bg:',
    ])
      expect(style).toContain(kept);
    for (const dropped of ['--ion-color-danger', '--unused', '--also-unused', 'prefers-contrast'])
      expect(style).not.toContain(dropped);
    // Rules stay as they were but for the dropped declarations.
    expect(style).toContain('.home-header{background:var(--brand)}');
  });

  it('names its one style element by the hash of its exact text', async () => {
    const frame = await inlineFirstFrameStyles(page(), SHEET, CSS);
    const digest = createHash('sha256').update(styleOf(frame.page)).digest('base64');
    expect(frame.styleSource).toBe(`'sha256-${digest}'`);
    expect(frame.page.match(/<style/g)).toHaveLength(1);
  });

  it('adds the hash to a policy the page carries itself', async () => {
    const policy = "default-src 'self'; style-src 'self'; script-src 'self'";
    const frame = await inlineFirstFrameStyles(
      page(`<meta http-equiv="Content-Security-Policy" content="${policy}">`),
      SHEET,
      CSS,
    );
    expect(frame.page).toContain(
      `content="default-src 'self'; style-src 'self' ${frame.styleSource}; script-src 'self'"`,
    );
  });

  it('refuses a page that does not link exactly its one stylesheet', async () => {
    await expect(inlineFirstFrameStyles(page(), './assets/other.css', CSS)).rejects.toThrow(/exactly one/);
    const twice = page(`<link rel="stylesheet" href="./assets/more.css">`);
    await expect(inlineFirstFrameStyles(twice, SHEET, CSS)).rejects.toThrow(/exactly one/);
  });
});

describe('a page policy allowing the page’s style element', () => {
  const hash = styleHashSource('x');
  it.each([
    ['adds to its styles', "style-src 'self'; img-src 'self'", `style-src 'self' ${hash}; img-src 'self'`],
    ['keeps a nonce beside it', "style-src 'self' 'nonce-abc'", `style-src 'self' 'nonce-abc' ${hash}`],
    [
      'inherits the default sources when it names no styles',
      "default-src 'self'; img-src data:",
      `default-src 'self'; img-src data:; style-src 'self' ${hash}`,
    ],
    [
      'starts from nothing under a default of none',
      "default-src 'none'",
      `default-src 'none'; style-src ${hash}`,
    ],
    // A hash would make the browser drop 'unsafe-inline', and Ionic's own style elements with it.
    [
      'leaves one that allows every inline style',
      "style-src 'self' 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
    ],
  ])('%s', (_, policy, expected) => {
    expect(policyAllowingStyle(policy, hash)).toBe(expected);
  });
});
