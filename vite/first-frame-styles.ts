import Beasties from 'beasties';
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import postcss from 'postcss';
import type { Plugin, Rolldown } from 'vite';
import { FETCHED_AHEAD, fetchedAheadFiles, lateEntryScript } from './late-entry.ts';

/** Beside the page in the build output: what the page's policy must allow for the page's own elements. */
export const PAGE_POLICY_FILE = 'page-policy.json';

export interface PagePolicyManifest {
  /** Sources to add to the page policy's `style-src`, in the policy's own syntax. */
  'style-src': string[];
  /** Sources to add to its `script-src`: the page's one script of its own. */
  'script-src': string[];
}

/** A face fetched ahead of everything but the menu's picture. */
export interface PreloadedFace {
  family: string;
  weight: number;
}

/**
 * Holds the link to the stylesheet, inert, until the entry script puts it into the page once the
 * menu is live: nothing of it is fetched before, so it never shares the network with the menu.
 */
export const DEFERRED_STYLES = 'data-deferred-styles';

export interface FirstFrame {
  page: string;
  /** The stylesheet as it is now served: without the font faces, which moved into the page. */
  sheet: string;
  /** The page policy's source for the page's one style element. */
  styleSource: string;
  /** Its source for the page's one script, when the page had an entry script to start. */
  scriptSource?: string;
}

function faceFamily(value: string): string {
  return value.trim().replace(/^['"]|['"]$/g, '');
}

/** A `url()` of the stylesheet, written as the page must say it. */
function fromPage(url: string, sheetHref: string): string {
  if (/^(?:[a-z]+:|\/|#)/i.test(url)) return url;
  const joined = posix.normalize(posix.join(posix.dirname(sheetHref), url));
  return joined.startsWith('.') || joined.startsWith('/') ? joined : `./${joined}`;
}

/** `'sha256-…'`: how a page policy names one exact style or script element's text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * A policy in a `<meta>` of the page (the native shells carry one) must allow the page's own
 * style element and script too. A directive that allows every inline element already is left
 * alone: a hash beside 'unsafe-inline' would make browsers drop the 'unsafe-inline'.
 */
export function policyAllowing(
  policy: string,
  directive: 'style-src' | 'script-src',
  source: string,
): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  const at = directives.findIndex((d) => d.toLowerCase().startsWith(`${directive} `) || d === directive);
  if (at >= 0) {
    const own = directives[at]!;
    if (/'unsafe-inline'/i.test(own) && !/'(?:nonce|sha\d+)-/i.test(own)) return policy;
    directives[at] = `${own} ${source}`;
  } else {
    const fallback = directives.find((d) => /^default-src\s/i.test(d + ' '));
    const inherited = fallback
      ? fallback
          .replace(/^default-src\s*/i, '')
          .replace(/'none'/i, '')
          .trim()
      : '';
    directives.push(`${directive} ${inherited ? `${inherited} ` : ''}${source}`);
  }
  return directives.join('; ');
}

export interface FirstFrameOptions {
  /** The addresses of the faces to fetch early, as the page says them. */
  preloadFaces?: string[];
  /** Rules the page's own elements do not match but the menu's first entry needs (what it adds). */
  alsoRules?: string[];
  /** The code the app fetches ahead for later taps, as the page addresses it: held in the page. */
  fetchedAhead?: string[];
  /** Code the entry asks for as it starts, as the page addresses it: asked for together with it. */
  startWith?: string[];
}

/**
 * Puts into the page the styles the prerendered menu's first frame needs, so that frame waits for
 * nothing but the page itself: every rule that matches an element of the page (with its media
 * block), and every font face, so that text can be drawn in its fallback face at once and swap
 * without waiting for the stylesheet. The stylesheet keeps all its rules but the font faces and is
 * fetched only once the menu is live; it then states every rule again in its own order, so the
 * cascade ends exactly where the one stylesheet put it.
 */
export async function inlineFirstFrameStyles(
  page: string,
  sheetHref: string,
  css: string,
  options: FirstFrameOptions = {},
): Promise<FirstFrame> {
  const root = postcss.parse(css);
  const faces: string[] = [];
  root.walkAtRules('font-face', (face) => {
    face.walkDecls('src', (src) => {
      src.value = src.value.replace(
        /url\((['"]?)([^'")]+)\1\)/g,
        (_, quote: string, url: string) => `url(${quote}${fromPage(url, sheetHref)}${quote})`,
      );
    });
    faces.push(face.toString());
    face.remove();
  });
  const sheet = root.toString();

  const links = page.match(/<link\b[^>]*\brel="stylesheet"[^>]*>/g) ?? [];
  if (links.length !== 1 || !links[0].includes(`href="${sheetHref}"`))
    throw new Error(`The page should link exactly one stylesheet, ${sheetHref}; it links ${links.length}`);

  class FromBundle extends Beasties {
    override getCssAsset(href: string): string | undefined {
      return href === sheetHref ? sheet : undefined;
    }
  }
  const beasties = new FromBundle({
    // The link stays as it is here; it is held back below, in a way the page policy allows (no
    // inline event handler, no inline script). The typings lack the `false` the code accepts.
    preload: false as unknown as undefined,
    allowRules: options.alsoRules ?? [],
    pruneSource: false,
    fonts: false,
    keyframes: 'critical',
    compress: true,
    mergeStylesheets: true,
    reduceInlineStyles: false,
    logLevel: 'warn',
  });
  let out = await beasties.process(page);

  const styles = out.match(/<style>([\s\S]*?)<\/style>/g) ?? [];
  if (styles.length !== 1)
    throw new Error(`Expected one style element for the first frame, found ${styles.length}`);
  const text =
    faces.join('') + withoutUnusedProperties(styles[0].slice('<style>'.length, -'</style>'.length));
  out = out.replace(styles[0], () => `<style>${text}</style>`);
  const styleSource = hashSource(text);

  out = out.replace(
    /<link\b[^>]*\brel="stylesheet"[^>]*>/,
    (link) => `<template ${DEFERRED_STYLES}>${link}</template>`,
  );
  // The tool's own mark on the root element has no use in the page.
  out = out.replace(/(<html\b[^>]*?)\s+data-beasties-container(?:="")?/, '$1');
  // The app's code waits for the menu's picture to be on screen: the page's own script asks for
  // it then, and for the chunks the build would have preloaded beside it.
  const entry = out.match(/\n?[ \t]*<script type="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/);
  const preloads = [...out.matchAll(/\n?[ \t]*<link rel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/g)];
  const hero = out.match(/<link\b[^>]*\brel="preload"[^>]*\bas="image"[^>]*>/);
  const script = entry
    ? lateEntryScript(entry[1]!, hero?.[0].match(/\bhref="([^"]+)"/)?.[1], [
        ...preloads.map((p) => p[1]!),
        ...(options.startWith ?? []),
      ])
    : undefined;
  if (entry) out = out.replace(entry[0], '');
  for (const preload of preloads) out = out.replace(preload[0], '');
  if (options.fetchedAhead?.length) {
    const links = options.fetchedAhead
      .map((href) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="${href}">`)
      .join('');
    out = out.replace('</head>', () => `<template ${FETCHED_AHEAD}>${links}</template>\n  </head>`);
  }
  // Right behind the menu's picture, which stays the first thing the page asks for: the faces,
  // then the page's script, which asks for nothing before the picture is on screen.
  const tags = [
    ...(options.preloadFaces ?? []).map(
      (href) =>
        `<link rel="preload" as="font" type="font/woff2" fetchpriority="low" href="${href}" crossorigin>`,
    ),
    ...(script ? [`<script>${script}</script>`] : []),
  ];
  if (tags.length) {
    const block = tags.join('\n    ');
    out = hero
      ? out.replace(hero[0], () => `${hero[0]}\n    ${block}`)
      : out.replace('</title>', () => `</title>\n    ${block}`);
  }
  const scriptSource = script ? hashSource(script) : undefined;
  out = out.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i,
    (_, open: string, policy: string, close: string) => {
      const styled = policyAllowing(policy, 'style-src', styleSource);
      return open + (scriptSource ? policyAllowing(styled, 'script-src', scriptSource) : styled) + close;
    },
  );
  return { page: out, sheet, styleSource, scriptSource };
}

/**
 * The first frame's rules without the custom properties none of them reads, directly or through
 * another property: Ionic's theme sets dozens on the root, most for screens after the menu, and
 * each one is parsed and inherited by every element of the first frame. The stylesheet, in soon
 * after, sets them all again.
 */
function withoutUnusedProperties(css: string): string {
  const root = postcss.parse(css);
  const reads = (value: string) =>
    [...value.matchAll(/var\(\s*(--[\w-]+)/g)].flatMap(([, name]) => (name === undefined ? [] : [name]));
  const values = new Map<string, string[]>();
  const used = new Set<string>();
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) values.set(decl.prop, [...(values.get(decl.prop) ?? []), decl.value]);
    else for (const name of reads(decl.value)) used.add(name);
  });
  const pending = [...used];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const value of values.get(next) ?? []) {
      for (const name of reads(value).filter((n) => !used.has(n))) {
        used.add(name);
        pending.push(name);
      }
    }
  }
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--') && !used.has(decl.prop)) decl.remove();
  });
  // Innermost first, so that a block left with nothing but emptied rules goes too.
  const emptied: (postcss.Rule | postcss.AtRule)[] = [];
  root.walk((node) => {
    if (node.type === 'rule' || node.type === 'atrule') emptied.unshift(node);
  });
  for (const node of emptied) if (node.nodes?.length === 0) node.remove();
  return root.toString();
}

/** The woff2 file of one face, as the page addresses it. */
export function faceHref(css: string, sheetHref: string, face: PreloadedFace): string | undefined {
  let href: string | undefined;
  postcss.parse(css).walkAtRules('font-face', (rule) => {
    let family = '';
    let weight = '400';
    let src = '';
    rule.walkDecls((decl) => {
      if (decl.prop === 'font-family') family = faceFamily(decl.value);
      else if (decl.prop === 'font-weight') weight = decl.value.trim();
      else if (decl.prop === 'src') src = decl.value;
    });
    const woff2 = src.match(/url\((['"]?)([^'")]+\.woff2)\1\)/)?.[2];
    if (family === face.family && weight === String(face.weight) && woff2 !== undefined)
      href ??= fromPage(woff2, sheetHref);
  });
  return href;
}

/**
 * The build's page carries the menu's first-frame styles and asks for the menu's face early; the
 * page policy's source for that style element goes beside the page, for the service's header.
 */
export function firstFrameStyles(
  options: {
    preload?: PreloadedFace[];
    alsoRules?: string[];
    /** Modules (their paths from the project's root) the app fetches ahead once the menu is live. */
    fetchAhead?: string[];
    /** Modules the entry imports as it starts, without which the menu is not live. */
    startWith?: string[];
  } = {},
): Plugin {
  let base = '/';
  return {
    name: 'velmaro:first-frame-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      async handler(_outputOptions, bundle: Rolldown.OutputBundle) {
        const html = bundle['index.html'];
        if (html?.type !== 'asset') return;
        const page = String(html.source);
        const href = page.match(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/)?.[1];
        const asset = href ? bundle[posix.normalize(href).replace(/^\//, '')] : undefined;
        if (!href || asset?.type !== 'asset') throw new Error('The page links no stylesheet of this build');
        const css = String(asset.source);
        const preloadFaces = (options.preload ?? []).map((face) => {
          const found = faceHref(css, href, face);
          if (!found) throw new Error(`No woff2 file for ${face.family} ${face.weight}`);
          return found;
        });
        const frame = await inlineFirstFrameStyles(page, href, css, {
          preloadFaces,
          alsoRules: options.alsoRules,
          fetchedAhead: options.fetchAhead && fetchedAheadFiles(bundle, options.fetchAhead, base),
          startWith: options.startWith && fetchedAheadFiles(bundle, options.startWith, base),
        });
        html.source = frame.page;
        asset.source = frame.sheet;
        const manifest: PagePolicyManifest = {
          'style-src': [frame.styleSource],
          'script-src': frame.scriptSource ? [frame.scriptSource] : [],
        };
        this.emitFile({ type: 'asset', fileName: PAGE_POLICY_FILE, source: JSON.stringify(manifest) + '\n' });
      },
    },
  };
}
