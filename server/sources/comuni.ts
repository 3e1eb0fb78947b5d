import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Comune {
  /** The official Italian name. */
  name: string;
  province: string;
  population: number;
  latitude: number;
  longitude: number;
  /** Other names people search it by: the official one in another language, its province's name. */
  otherNames?: readonly string[];
}

/** A municipality found, with the name the text matched when it is not the official one. */
export interface ComuneFound {
  comune: Comune;
  matched?: string;
}

/** What a search answers at most: a list the user picks from, not a listing of Italy. */
export const MAX_COMUNI = 10;

/**
 * The form names are compared in: no accents, no case, and no apostrophes, spaces or hyphens, so
 * that "forli" finds Forlì and "l aquila", "l'aquila" and "laquila" all find L'Aquila.
 */
export function searchKey(text: string): string {
  return fold(text).replace(/[^\p{L}\p{N}]/gu, '');
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a name or a search, folded: "Sant'Agata de' Goti" is sant, agata, de, goti. */
function wordsOf(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** Short forms as people write them on signs and letters: "S. Agata", "S.ta Maria", "SS. Cosma". */
const SHORT_FORMS: Readonly<Record<string, readonly string[]>> = {
  s: ['san', 'santo', 'santa', 'sant', 'santi'],
  sta: ['santa'],
  sto: ['santo'],
  ss: ['santi', 'santissimo'],
};

/** The small words a name carries that people leave out: "Reggio Emilia" for Reggio nell'Emilia. */
const LINKS = new Set(
  (
    'a al all alla alle ai agli d da dal dall dalla de del dell della delle dello dei degli di e ed in ' +
    'nel nell nella nelle nello nei negli sul sull sulla sulle sullo sui sugli'
  ).split(' '),
);

/** A typo is forgiven only in a word this long: shorter ones are too often another word. */
const TYPO_MIN = 5;

/** Whether a[i..] and b[j..bEnd) are the same letters. */
function sameFrom(a: string, i: number, b: string, j: number, bEnd: number): boolean {
  if (a.length - i !== bEnd - j) return false;
  for (; i < a.length; i++, j++) if (a.charCodeAt(i) !== b.charCodeAt(j)) return false;
  return true;
}

/**
 * Whether `a` and the first `n` letters of `b` differ by at most one letter changed, added,
 * dropped, or two neighbours swapped.
 */
function withinOneEdit(a: string, b: string, n: number): boolean {
  if (Math.abs(a.length - n) > 1) return false;
  let i = 0;
  while (i < a.length && i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === a.length && i === n) return true;
  if (a.length === n) {
    return (
      sameFrom(a, i + 1, b, i + 1, n) ||
      (a[i] === b[i + 1] && a[i + 1] === b[i] && sameFrom(a, i + 2, b, i + 2, n))
    );
  }
  return a.length > n ? sameFrom(a, i + 1, b, i, n) : sameFrom(a, i, b, i + 1, n);
}

/** Whether `typed` is within one edit of `word` or, with `prefix`, of some start of it. */
function oneEditAway(typed: string, word: string, prefix: boolean): boolean {
  if (!prefix) return withinOneEdit(typed, word, word.length);
  // Only a start one letter shorter or longer than the text, or as long, can be one edit away.
  for (let n = typed.length - 1; n <= Math.min(typed.length + 1, word.length); n++) {
    if (withinOneEdit(typed, word, n)) return true;
  }
  return false;
}

/** Typos one typed word against one word of a name costs; Infinity when it is another word. */
function wordCost(typed: string, word: string, last: boolean): number {
  if (typed === word || SHORT_FORMS[typed]?.includes(word)) return 0;
  if (last && word.startsWith(typed)) return 0;
  if (typed.length >= TYPO_MIN && word.length >= TYPO_MIN - 1 && oneEditAway(typed, word, last)) return 1;
  return Infinity;
}

type Cost = (t: number, word: string) => number;

/**
 * The typos (0 or 1) with which the typed words match a name from its start, word by word, the
 * last one as a start of its word and the name's small linking words skippable; -1 for no match.
 */
function wordsMatch(typed: number, words: readonly string[], cost: Cost, t = 0, w = 0, typos = 0): number {
  if (t === typed) return typos;
  const word = words[w];
  if (word === undefined) return -1;
  let best = -1;
  const c = cost(t, word);
  if (typos + c <= 1) best = wordsMatch(typed, words, cost, t + 1, w + 1, typos + c);
  if (best !== 0 && w > 0 && LINKS.has(word)) {
    const skipped = wordsMatch(typed, words, cost, t, w + 1, typos);
    if (skipped !== -1 && (best === -1 || skipped < best)) best = skipped;
  }
  return best;
}

/** How close a search is to one name: 0 the whole name, 1 its start, 2 with one typo; -1 no match. */
function closeness(typedKey: string, typed: number, cost: Cost, name: Name): number {
  if (typedKey === name.key) return 0;
  if (name.key.startsWith(typedKey)) return 1;
  const typos = wordsMatch(typed, name.words, cost);
  return typos === -1 ? -1 : 1 + typos;
}

interface Name {
  readonly text: string;
  readonly key: string;
  readonly words: readonly string[];
}

interface Entry {
  readonly comune: Comune;
  /** The official name first. */
  readonly names: readonly Name[];
}

const nameOf = (text: string): Name => ({ text, key: searchKey(text), words: wordsOf(text) });

/**
 * The municipalities searched by any of their names: whole, by its start, word by word (short forms
 * and left-out linking words allowed), or with one typo; the closest first, then the most populous.
 */
export class ComuneIndex {
  private readonly entries: Entry[];
  /** The entries by the first letter of any of their names. */
  private readonly byLetter = new Map<string, Entry[]>();

  constructor(comuni: readonly Comune[]) {
    this.entries = comuni.map((comune) => ({
      comune,
      names: [comune.name, ...(comune.otherNames ?? [])].map(nameOf),
    }));
    for (const entry of this.entries) {
      for (const letter of new Set(entry.names.map((n) => n.key[0] ?? ''))) {
        const list = this.byLetter.get(letter) ?? [];
        list.push(entry);
        this.byLetter.set(letter, list);
      }
    }
  }

  search(text: string, limit = MAX_COMUNI): ComuneFound[] {
    const key = searchKey(text);
    if (key.length < 2) return [];
    // "S.ta" and "S.to" are one short form each, not an "s" and a word "ta".
    const typed = wordsOf(fold(text).replace(/\bs\s*\.\s*(ta|to)\b/g, 's$1'));
    // Names share their words (san, santa, monte...): each typed word is weighed once per word.
    const costs = typed.map(() => new Map<string, number>());
    // t is a typed word's place: wordsMatch stops once every typed word has been matched.
    const cost: Cost = (t, word) => {
      let c = costs[t]!.get(word);
      if (c === undefined) costs[t]!.set(word, (c = wordCost(typed[t]!, word, t === typed.length - 1)));
      return c;
    };
    const found: { found: ComuneFound; rank: number }[] = [];
    // Only a typo in the first word can change its first letter, and only a long word has one.
    const [first] = typed;
    if (first === undefined) return [];
    const scanned = first.length >= TYPO_MIN ? this.entries : (this.byLetter.get(key.charAt(0)) ?? []);
    for (const { comune, names } of scanned) {
      let rank = -1;
      let matched: Name | undefined;
      for (const name of names) {
        const c = closeness(key, typed.length, cost, name);
        // The official name wins a tie: it is what the suggestion shows first anyway.
        if (c !== -1 && (rank === -1 || c < rank)) {
          rank = c;
          matched = name;
        }
      }
      if (!matched) continue;
      found.push({
        found: matched === names[0] ? { comune } : { comune, matched: matched.text },
        rank,
      });
    }
    // A typo is guessed at only when nothing is written as typed: "milan" is Milano, not Mirano.
    const exact = found.filter((f) => f.rank < 2);
    return (exact.length > 0 ? exact : found)
      .sort(
        (a, b) =>
          a.rank - b.rank ||
          b.found.comune.population - a.found.comune.population ||
          a.found.comune.name.localeCompare(b.found.comune.name, 'it'),
      )
      .slice(0, limit)
      .map((f) => f.found);
  }
}

type SeedRow = [string, string, string, string, string, string, number, number | null, number | null];

const seedPath = fileURLToPath(new URL('./data/comuni.json', import.meta.url));
const namesPath = fileURLToPath(new URL('./data/comuni-nomi.json', import.meta.url));
let national: ComuneIndex | undefined;

/** Italy's municipalities from the seed file; the few without coordinates cannot be a search's point. */
export function nationalComuni(): ComuneIndex {
  if (!national) {
    const rows = JSON.parse(readFileSync(seedPath, 'utf8')) as SeedRow[];
    const others = JSON.parse(readFileSync(namesPath, 'utf8')) as Record<string, string[]>;
    national = new ComuneIndex(
      rows.flatMap(([code, name, province, , , , population, latitude, longitude]) =>
        latitude === null || longitude === null
          ? []
          : [{ name, province, population, latitude, longitude, otherNames: others[code] ?? [] }],
      ),
    );
  }
  return national;
}
