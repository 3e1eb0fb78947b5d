import { shown, type ComuneEntry } from '../../providers/access-providers';

/** A municipality the user can choose: a name to show and a point to load the list around. */
export interface ComuneChoice {
  readonly nome: string;
  readonly provincia: string;
  readonly lat: number;
  readonly long: number;
  /** The other name the search matched ("Bozen" for Bolzano), when the service says so. */
  readonly trovato?: string;
}

/** A list to pick from, not a listing of Italy: more than this is not drawn. */
export const MAX_SUGGESTIONS = 10;
const MAX_NAME = 80;

const name = (value: unknown): string => {
  const text = typeof value === 'string' || typeof value === 'number' ? shown(value).trim() : '';
  return text.length > MAX_NAME ? `${text.slice(0, MAX_NAME)}…` : text;
};

const coordinate = (value: unknown, limit: number): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;

/** The usable entries of an answer: a record without a name or a point could lead nowhere. */
export function comuneChoices(entries: readonly ComuneEntry[]): ComuneChoice[] {
  const choices: ComuneChoice[] = [];
  for (const entry of entries) {
    const nome = name(entry.Comune);
    const lat = coordinate(entry.Lat, 90);
    const long = coordinate(entry.Long, 180);
    if (nome === '' || lat === undefined || long === undefined) continue;
    const trovato = name(entry.NomeTrovato);
    choices.push({
      nome,
      provincia: name(entry.Provincia),
      lat,
      long,
      ...(trovato === '' || trovato === nome ? {} : { trovato }),
    });
    if (choices.length === MAX_SUGGESTIONS) break;
  }
  return choices;
}

/** "Roma (RM)", or the name alone when the service sent no province. */
export function comuneLabel(choice: ComuneChoice): string {
  return choice.provincia === '' ? choice.nome : `${choice.nome} (${choice.provincia})`;
}

/** A suggestion: the official name, then the name the text matched when it is another. */
export function suggestionLabel(choice: ComuneChoice): string {
  const nome = choice.trovato === undefined ? choice.nome : `${choice.nome} · ${choice.trovato}`;
  return choice.provincia === '' ? nome : `${nome} (${choice.provincia})`;
}
