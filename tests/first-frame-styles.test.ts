/*
 * Feeds small hand-made inputs to the page rewriting and its helpers: an HTML page with a
 * stylesheet, single policy strings, and an invented bundle of chunks. The inlining gives back a
 * new page and a new sheet, which the tests read as plain text, so neither a browser nor a build
 * takes part. The sample page and the sample stylesheet belong together: which rules are expected
 * in the page follows from the classes in that markup. The sheet's address must be the one the
 * page links, or the inlining throws.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { faceHref, hashSource, inlineFirstFrameStyles, policyAllowing } from '../vite/first-frame-styles.ts';
import { fetchedAheadFiles } from '../vite/late-entry.ts';

/**
 * Font addresses are resolved against this file's folder: ./rc-400-Aa.woff2 joined to ./assets
 * gives assets/rc-400-Aa.woff2, and the leading ./ is then put back.
 */
const SHEET = './assets/index-AbCdEfGh.css';

/**
 * The extra head markup lands between the picture's preload and the module script. The code finds
 * those two by their attributes, the first as the place to insert behind and the second as the
 * entry to start late.
 */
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

/**
 * The results-row and toast-banner rules match no element of the sample page, so they show what is
 * dropped and what only alsoRules keeps. The 400 face names two files, so that rewriting just the
 * first address would be noticed. Joined without line breaks, the text can be compared exactly.
 */
const CSS = [
  "@font-face{font-family:'Roboto Condensed';font-weight:400;src:url(./rc-400-Aa.woff2)format('woff2'),url(./rc-400-Bb.woff)format('woff')}",
  "@font-face{font-family:'Roboto Condensed';font-weight:700;src:url(./rc-700-Cc.woff2)format('woff2')}",
  '.home-header{background:green}',
  '.home-tile:active{transform:scale(.97)}',
  '.results-row{color:red}',
  '@media (min-width:600px){.home-title{font-size:40px}.results-row{color:blue}}',
  '.toast-banner{position:fixed}',
].join('');

/**
 * Finds only a style element without attributes. With none in the page it gives an empty string,
 * on which the checks for kept rules fail.
 */
const styleOf = (html: string) => /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';

describe('the first frame from the page alone', () => {
  it('copies the rules the menu matches and moves every font face into the page', async () => {
    const frame = await inlineFirstFrameStyles(page(), SHEET, CSS, { alsoRules: ['.toast-banner'] });
    const style = styleOf(frame.page);
    expect(style).toContain('.home-header{background:green}');
    // A rule of a state the element can take, and a media block of the menu's own rule.
    expect(style).toContain('.home-tile:active');
    // The two closing braces right after the title's rule matter: they show that results-row was
    // taken out of the media block while the block itself stayed.
    expect(style).toMatch(/@media \(min-width:600px\)\{\.home-title\{font-size:40px\}\}/);
    expect(style).toContain('.toast-banner{position:fixed}');
    expect(style).not.toContain('results-row');
    // Font addresses are the stylesheet's, said from where the page is.
    expect(style).toContain('url(./assets/rc-400-Aa.woff2)');
    expect(style).toContain('url(./assets/rc-400-Bb.woff)');
    // The faces are moved, not copied, so the late stylesheet does not declare them a second time.
    expect(frame.sheet).not.toContain('@font-face');
    // The stylesheet keeps all the rest, in its order: the cascade ends where it always did.
    expect(frame.sheet).toBe(CSS.replace(/@font-face\{[^}]*\}/g, ''));
    // The prerendered markup, hydration marks included, goes through untouched.
    expect(frame.page).toContain('<!--lit-part abc=-->');
    expect(frame.page).not.toContain('data-beasties-container');
  });

  it('holds the stylesheet, the app’s code and the code fetched ahead back, and asks for the picture, then the face', async () => {
    // Has to read the stylesheet as it was before inlining, since the sheet that comes back has no
    // faces left. The weight passes over the first block and picks the second.
    const href = faceHref(CSS, SHEET, { family: 'Roboto Condensed', weight: 700 })!;
    expect(href).toBe('./assets/rc-700-Cc.woff2');
    const frame = await inlineFirstFrameStyles(
      page('<link rel="modulepreload" crossorigin href="./assets/shared-Qq.js">'),
      SHEET,
      CSS,
      {
        preloadFaces: [href],
        fetchedAhead: ['/assets/frame-Aa.js', '/assets/p-Bb.js'],
        startWith: ['/assets/hydrate-Hh.js'],
      },
    );
    // Links inside a template are inert, so the templates are cut out first and only what the
    // browser would act on is searched.
    expect(frame.page.replace(/<template[\s\S]*?<\/template>/g, '')).not.toContain('rel="stylesheet"');
    expect(frame.page).toContain(
      `<template data-deferred-styles><link rel="stylesheet" crossorigin href="${SHEET}"></template>`,
    );
    // Splitting on the text must give two parts, which means it occurs exactly once. Otherwise the
    // order checks below could compare the position of a duplicate.
    const at = (text: string) => {
      expect(frame.page.split(text)).toHaveLength(2);
      return frame.page.indexOf(text);
    };
    const picture = at('as="image" href="assets/immagini/farmacia1.png"');
    const face = at(
      `<link rel="preload" as="font" type="font/woff2" fetchpriority="low" href="${href}" crossorigin>`,
    );
    expect(picture).toBeLessThan(face);
    // Nothing in the page asks for code: the page's own script does, naming the entry, the
    // build's preloads and what the entry needs at once, once the picture is on screen.
    const outsideTemplates = frame.page.replace(/<template[\s\S]*?<\/template>/g, '');
    // Covers both ways of asking for code from the markup: a script with an address, and a module
    // preload.
    expect(outsideTemplates).not.toMatch(/<script[^>]*\bsrc=|modulepreload"[^>]*href=/);
    const script = /<script>([\s\S]*?)<\/script>/.exec(frame.page)!;
    // Both positions are taken in the full page, not in the copy without templates, where the
    // offsets would differ.
    expect(face).toBeLessThan(script.index);
    expect(script[1]).toContain('import("./assets/index-XyZ.js")');
    // The preload found in the page comes first, then the startWith files, and the entry is not
    // repeated in this list.
    expect(script[1]).toContain('["./assets/shared-Qq.js","/assets/hydrate-Hh.js"]');
    expect(script[1]).toContain('"assets/immagini/farmacia1.png"');
    expect(frame.page).toContain(
      '<template data-fetched-ahead><link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/frame-Aa.js">' +
        '<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/p-Bb.js"></template>',
    );
  });

  it('keeps of the custom properties those the first frame reads, also through one another', async () => {
    const css =
      ':root{--ion-color-primary:#0054e9;--ion-color-danger:#c5000f;--brand:var(--green);--green:#56c832;--unused:var(--also-unused);--also-unused:1px}' +
      '@media (prefers-contrast:more){:root{--ion-color-danger:#a00}}' +
      '.home-header{background:var(--brand)}.home-tile{--tile-bg:var(--ion-color-primary);background:var(--tile-bg)}';
    // The header reads --brand, whose value reads --green, so both stay, and --tile-bg brings in
    // --ion-color-primary the same way. --also-unused is read only by --unused, which no rule
    // reads, so both go.
    const style = styleOf((await inlineFirstFrameStyles(page(), SHEET, css)).page);
    for (const kept of [
      '--brand:var(--green)',
      '--green:#56c832',
      '--ion-color-primary:#0054e9',
      '--tile-bg:',
    ])
      expect(style).toContain(kept);
    // The contrast block held nothing but the danger colour. Once that declaration is dropped its
    // rule is empty, then the block is, and both are removed.
    for (const dropped of ['--ion-color-danger', '--unused', '--also-unused', 'prefers-contrast'])
      expect(style).not.toContain(dropped);
    // Rules stay as they were but for the dropped declarations.
    expect(style).toContain('.home-header{background:var(--brand)}');
  });

  it('names its one style element and its one script by the hash of their exact texts', async () => {
    const frame = await inlineFirstFrameStyles(page(), SHEET, CSS);
    // Worked out here with the hash function itself rather than with hashSource, so a mistake in
    // that helper cannot hide on both sides of the comparison.
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Browsers hash the text between the tags as it stands, so one changed space would make them
    // refuse the element under the policy.
    expect(frame.styleSource).toBe(digest(styleOf(frame.page)));
    expect(frame.page.match(/<style/g)).toHaveLength(1);
    const scripts = [...frame.page.matchAll(/<script>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    expect(frame.scriptSource).toBe(digest(scripts[0]![1]!));
  });

  it('adds the hash to a policy the page carries itself', async () => {
    // Single quotes inside only: the policy is put into a double-quoted attribute, and the code
    // reads it up to the next double quote.
    const policy = "default-src 'self'; style-src 'self'; script-src 'self'";
    const frame = await inlineFirstFrameStyles(
      page(`<meta http-equiv="Content-Security-Policy" content="${policy}">`),
      SHEET,
      CSS,
    );
    expect(frame.page).toContain(
      `content="default-src 'self'; style-src 'self' ${frame.styleSource}; script-src 'self' ${frame.scriptSource}"`,
    );
  });

  it('refuses a page that does not link exactly its one stylesheet', async () => {
    // One link is there, but to another address. The count alone would let this pass.
    await expect(inlineFirstFrameStyles(page(), './assets/other.css', CSS)).rejects.toThrow(/exactly one/);
    const twice = page(`<link rel="stylesheet" href="./assets/more.css">`);
    await expect(inlineFirstFrameStyles(twice, SHEET, CSS)).rejects.toThrow(/exactly one/);
  });
});

describe('a page policy allowing the page’s style element', () => {
  const hash = hashSource('x');
  // Each row holds a name, the policy and the expected result. A directive that is missing goes to
  // the end with the default sources copied into it, because once named it replaces the default
  // altogether. 'none' is left out of that copy, as it only has a meaning when it stands alone.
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
    expect(policyAllowing(policy, 'style-src', hash)).toBe(expected);
  });

  it('allows the page’s script in its own directive, not in one whose name it starts', () => {
    // The name is matched together with the space behind it, so script-src-elem, which goes on
    // with a hyphen, is passed over though it comes first.
    expect(policyAllowing("script-src-elem 'none'; script-src 'self'", 'script-src', hash)).toBe(
      `script-src-elem 'none'; script-src 'self' ${hash}`,
    );
  });
});

describe('the code fetched ahead', () => {
  // Carries just the fields listed, hence the cast. The module path is derived from the file name:
  // frame-F.js stands for /repo/src/frame.ts, which the test then asks for as src/frame.ts.
  const chunk = (fileName: string, imports: string[], dynamicImports: string[] = [], entry = false) =>
    ({
      type: 'chunk',
      fileName,
      imports,
      dynamicImports,
      isEntry: entry,
      facadeModuleId: `/repo/src/${fileName.replace(/-\w+\.js$/, '.ts')}`,
    }) as unknown as Rolldown.OutputChunk;
  // The frame chunk imports the entry back, so a walk over its imports meets the entry and has to
  // stop there.
  const bundle = Object.fromEntries(
    [
      chunk('index-E.js', ['shared-S.js'], ['frame-F.js', 'route-R.js'], true),
      chunk('shared-S.js', []),
      chunk('frame-F.js', ['index-E.js', 'core-C.js']),
      chunk('core-C.js', ['shared-S.js'], ['ripple-P.js']),
      chunk('ripple-P.js', []),
      chunk('route-R.js', []),
    ].map((c) => [c.fileName, c]),
  ) as Rolldown.OutputBundle;

  // From frame-F the walk reaches core-C and, through its lazy import, ripple-P. shared-S is
  // imported by core-C too, but the entry already brings it.
  it('is the module’s files and what they import, lazily too, less what the entry brings', () => {
    // The entry's own lazy imports (the screens) are not reached through the entry.
    expect(fetchedAheadFiles(bundle, ['src/frame.ts'], '/base/').sort()).toEqual([
      '/base/core-C.js',
      '/base/frame-F.js',
      '/base/ripple-P.js',
    ]);
    // A module without a chunk is an error that names its path, not an empty list.
    expect(() => fetchedAheadFiles(bundle, ['src/missing.ts'])).toThrow(/src\/missing\.ts/);
  });
});
