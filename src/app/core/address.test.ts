/*
 * Checks how an address is matched to a route and reduced to one canonical form, and how a query
 * is written. A small table of its own stands in for the app's routes, so the cases hold whatever
 * screens exist.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, withQuery, type RoutePattern } from './address';

const table: RoutePattern[] = [
  { path: '', redirectTo: 'home' },
  { path: 'home' },
  { path: 'risultati/:giorno', values: { giorno: ['normali', 'covid'] }, query: ['tipologia', 'comune'] },
  { path: 'scheda/:id' },
];

describe('addresses with a query', () => {
  // Each row gives the address, its canonical form and the parameters. "?comune=Roma" has an empty
  // path, so it redirects to `home`, which names no query members, and `comune` is dropped.
  it.each([
    ['/risultati/normali', 'risultati/normali', { giorno: 'normali' }],
    // Only the route's members, in its order, and none without a value.
    [
      'risultati/covid?comune=Forl%C3%AC&x=1&tipologia=tutti',
      'risultati/covid?tipologia=tutti&comune=Forl%C3%AC',
      { giorno: 'covid', tipologia: 'tutti', comune: 'Forlì' },
    ],
    [
      'risultati/normali?tipologia=&comune=Roma',
      'risultati/normali?comune=Roma',
      { giorno: 'normali', comune: 'Roma' },
    ],
    // A query member never stands in for a parameter of the path.
    ['risultati/normali?giorno=covid', 'risultati/normali', { giorno: 'normali' }],
    ['home?tipologia=tutti', 'home', {}],
    ['?comune=Roma', 'home', {}],
    ['scheda/RM-1?comune=Roma', 'scheda/RM-1', { id: 'RM-1' }],
  ])('%s is %s', (address, identity, params) => {
    const match = matchRoute(address, table);
    expect(match?.address).toBe(identity);
    expect(match?.params).toEqual(params);
  });

  // "pippo" is not among the allowed values, "risultati/" ends in an empty segment that a
  // parameter refuses, and the last has three segments where the pattern has two.
  it.each([['risultati/pippo'], ['risultati/pippo?comune=Roma'], ['risultati/'], ['risultati/normali/x']])(
    '%s matches no route',
    (address) => {
      expect(matchRoute(address, table)).toBeUndefined();
    },
  );

  it('writes a query from the members with a value, in the order given', () => {
    // URLSearchParams writes a space as "+" and an apostrophe as "%27".
    expect(
      withQuery('/risultati/normali', {
        tipologia: undefined,
        comune: "Sant'Agata de' Goti",
        provincia: 'BN',
      }),
    ).toBe('/risultati/normali?comune=Sant%27Agata+de%27+Goti&provincia=BN');
    expect(withQuery('/risultati/normali', { tipologia: '' })).toBe('/risultati/normali');
  });
});
