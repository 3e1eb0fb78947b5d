/*
 * Checks the municipality search on two indexes: a hand-made one of six places, where name folding
 * and ranking can be followed by eye, and the national one read from the seed files, for the cap
 * of ten and the order by population.
 */
import { describe, expect, it } from 'vitest';
import { ComuneIndex, nationalComuni } from './comuni.ts';

/**
 * Province and coordinates can be the same everywhere because the search ranks by names and
 * population only.
 */
const place = (name: string, population: number) => ({
  name,
  province: 'XX',
  population,
  latitude: 42,
  longitude: 12,
});

describe('municipality search', () => {
  const small = new ComuneIndex([
    place("L'Aquila", 66964),
    place('Forlì', 116434),
    place('Forlimpopoli', 12982),
    place('Forlì del Sannio', 735),
    place('Laquila Bassa', 10), // made up: the same key as L'Aquila's start, fewer people
    place('Sant’Angelo Romano', 4488),
  ]);
  const names = (text: string) => small.search(text).map((f) => f.comune.name);

  it.each([
    ['forli', ['Forlì', 'Forlimpopoli', 'Forlì del Sannio']], // accents ignored, most populous first
    ['FORLÌ ', ['Forlì', 'Forlimpopoli', 'Forlì del Sannio']],
    ['forlì d', ['Forlì del Sannio']],
    ['l aquila', ["L'Aquila", 'Laquila Bassa']], // apostrophes and spaces ignored
    ["l'aquila", ["L'Aquila", 'Laquila Bassa']],
    ['laq', ["L'Aquila", 'Laquila Bassa']],
    ["sant'angelo", ['Sant’Angelo Romano']], // the typographic apostrophe too
    ['f', []], // shorter than two letters
    [" '' ", []],
    ['', []],
    ['zz', []],
  ])('"%s" finds %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('answers at most ten, the largest towns of Italy first', () => {
    const found = nationalComuni()
      .search('sa')
      .map((f) => f.comune);
    expect(found).toHaveLength(10);
    expect(found[0]).toMatchObject({ name: 'Salerno', province: 'SA' });
    const people = found.map((c) => c.population);
    // Rank is compared before population, so this holds while all ten share rank 1, names starting
    // with "sa". The copy keeps the in-place sort from reordering `people` itself.
    expect(people).toEqual([...people].sort((a, b) => b - a));
    expect(nationalComuni().search('Rom')[0]?.comune).toMatchObject({ name: 'Roma', province: 'RM' });
  });
});
