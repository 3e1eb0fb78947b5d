import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Comune {
  name: string;
  province: string;
  population: number;
  latitude: number;
  longitude: number;
}

/** What a search answers at most: a list the user picks from, not a listing of Italy. */
export const MAX_COMUNI = 10;

/**
 * The form names are compared in: no accents, no case, and no apostrophes, spaces or hyphens, so
 * that "forli" finds Forlì and "l aquila", "l'aquila" and "laquila" all find L'Aquila.
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** The municipalities sorted by their search key, searched by prefix with two binary searches. */
export class ComuneIndex {
  private readonly keys: string[];
  private readonly comuni: Comune[];

  constructor(comuni: readonly Comune[]) {
    const keyed = comuni.map((c) => ({ key: searchKey(c.name), c }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.keys = keyed.map((k) => k.key);
    this.comuni = keyed.map((k) => k.c);
  }

  private lowerBound(key: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Up to `limit` municipalities whose name starts with the text, the most populous first. */
  search(text: string, limit = MAX_COMUNI): Comune[] {
    const key = searchKey(text);
    if (key.length < 2) return [];
    // Every key with this prefix sorts before the prefix followed by the highest code point.
    const from = this.lowerBound(key);
    const to = this.lowerBound(key + '\u{10ffff}');
    return this.comuni
      .slice(from, to)
      .sort((a, b) => b.population - a.population || a.name.localeCompare(b.name, 'it'))
      .slice(0, limit);
  }
}

type SeedRow = [string, string, string, string, string, string, number, number | null, number | null];

const seedPath = fileURLToPath(new URL('./data/comuni.json', import.meta.url));
let national: ComuneIndex | undefined;

/** Italy's municipalities from the seed file; the few without coordinates cannot be a search's point. */
export function nationalComuni(): ComuneIndex {
  if (!national) {
    const rows = JSON.parse(readFileSync(seedPath, 'utf8')) as SeedRow[];
    national = new ComuneIndex(
      rows
        .filter((r) => r[7] !== null && r[8] !== null)
        .map((r) => ({ name: r[1], province: r[2], population: r[6], latitude: r[7]!, longitude: r[8]! })),
    );
  }
  return national;
}
