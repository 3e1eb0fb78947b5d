// Where a pharmacy's neighbours can be reached by road. An island with no bridge is a world of its
// own for duty: its people cannot cross to the mainland's pharmacy at three in the morning.

// prettier-ignore
const smallIslands: Readonly<Record<string, string>> = {
  'lampedusa e linosa': 'Lampedusa', pantelleria: 'Pantelleria', favignana: 'Egadi', ustica: 'Ustica',
  lipari: 'Lipari', leni: 'Salina', malfa: 'Salina', 'santa marina salina': 'Salina',
  'la maddalena': 'La Maddalena', carloforte: 'San Pietro',
  capri: 'Capri', anacapri: 'Capri', procida: 'Procida',
  ischia: 'Ischia', "barano d'ischia": 'Ischia', 'casamicciola terme': 'Ischia', forio: 'Ischia',
  'lacco ameno': 'Ischia', 'serrara fontana': 'Ischia',
  portoferraio: 'Elba', "campo nell'elba": 'Elba', capoliveri: 'Elba', marciana: 'Elba',
  'marciana marina': 'Elba', 'porto azzurro': 'Elba', rio: 'Elba', 'rio marina': 'Elba', "rio nell'elba": 'Elba',
  'isola del giglio': 'Giglio', 'capraia isola': 'Capraia', ponza: 'Ponza', ventotene: 'Ventotene',
  'isole tremiti': 'Tremiti', 'monte isola': 'Monte Isola',
};

/** The land a municipality lies on: a small island's name, Sicily, Sardinia, or the mainland. */
export function islandOf(municipality: string, region: string): string {
  const small = smallIslands[municipality.trim().toLowerCase().replace(/’/g, "'")];
  if (small) return small;
  const r = region.toLowerCase();
  if (r.startsWith('sicilia')) return 'Sicilia';
  if (r.startsWith('sardegna')) return 'Sardegna';
  return 'mainland';
}
