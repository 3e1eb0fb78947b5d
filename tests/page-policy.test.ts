/*
 * Calls the policy plugin's page hook directly on the project's own index.html and reads the
 * policy back from the result, to check which sources a service root and a map style lead to.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { pagePolicyMeta } from '../vite/page-policy.ts';

/**
 * The path is relative, so the tests must run from the project's root.
 */
const page = readFileSync('index.html', 'utf8');
const transform = (root: string | undefined, mapStyle?: string) =>
  (pagePolicyMeta(root, mapStyle).transformIndexHtml as (html: string) => string)(page);
/**
 * Turns the escaped ampersand back, so a root such as a;b,c&d can be compared as a plain address.
 */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html)?.[1]?.replace(/&amp;/g, '&');

it.each([
  ['the default root, on the page’s own origin', undefined, "connect-src 'self';"],
  [
    'a root elsewhere: that root, and the base map the app carries',
    'https://api.example.it/Velmaro/db/',
    "connect-src 'self' https://api.example.it/Velmaro/db/;",
  ],
  // A ";" or "," left as it is would end the list of sources and start a directive of its own.
  [
    'a root whose path holds list marks',
    'https://api.example.it/a;b,c&d/',
    "connect-src 'self' https://api.example.it/a%3Bb%2Cc&d/;",
  ],
])('the build writes the page policy for %s', (_, root, connect) => {
  const html = transform(root);
  const policy = policyOf(html)!;
  expect(policy).toContain(connect);
  // The count is the same for each root: a semicolon let through from the path would add a part.
  expect(policy.split(';')).toHaveLength(10);
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("object-src 'none';");
  expect(policy).toContain("base-uri 'none';");
  // Right after the character set, before anything the policy governs.
  expect(html.indexOf('<meta charset')).toBeLessThan(html.indexOf('Content-Security-Policy'));
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
});

it('lets the map reach the host of a style the build names, and no other', () => {
  const policy = policyOf(
    transform('https://api.example.it/db/', 'https://tiles.example.it/italia/style.json'),
  );
  // Only the origin of the style's address is listed, without /italia/style.json, and the
  // semicolon shows that no further source follows.
  expect(policy).toContain("connect-src 'self' https://api.example.it/db/ https://tiles.example.it;");
});
