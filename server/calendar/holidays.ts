import Holidays from 'date-holidays';
import { civilDate, isoDate, type CivilDate } from './time.ts';

// National public holidays only: regional patron saints close shops locally, not nationwide.
const calendar = new Holidays('IT', { languages: ['it'], types: ['public'] });
const byYear = new Map<number, Map<string, string>>();

/**
 * The app shows the name after the word "Aperte" on a menu tile: the calendar's official names
 * ("Liberazione dal nazifascismo (1945)") are too long there, so each gets the name people use.
 */
const tileNames: Readonly<Record<string, string>> = {
  Capodanno: 'Capodanno',
  Epifania: 'Epifania',
  'Domenica di Pasqua': 'Pasqua',
  'Lunedì dell’Angelo': 'Pasquetta',
  'Liberazione dal nazifascismo (1945)': '25 Aprile',
  'Festa del lavoro': '1° Maggio',
  'Festa della Repubblica': '2 Giugno',
  'Assunzione di Maria': 'Ferragosto',
  "Festa nazionale di San Francesco d'Assisi": 'San Francesco',
  Ognissanti: 'Ognissanti',
  'Immacolata Concezione': 'Immacolata',
  'Natale di Gesù': 'Natale',
  'Santo Stefano': 'Santo Stefano',
};

function holidaysOf(year: number): Map<string, string> {
  let m = byYear.get(year);
  if (!m) {
    // `date` is the civil date in the country's calendar, so no zone conversion is involved.
    m = new Map(
      calendar.getHolidays(year, 'it').map((h) => [h.date.slice(0, 10), tileNames[h.name] ?? h.name]),
    );
    byYear.set(year, m);
  }
  return m;
}

export function holidayName(d: { year: number; month: number; day: number }): string | undefined {
  return holidaysOf(d.year).get(isoDate(d));
}

export function isHoliday(d: { year: number; month: number; day: number }): boolean {
  return holidayName(d) !== undefined;
}

const dayNames = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];
const monthNames = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
];

export interface Festa {
  date: CivilDate;
  /** The holiday's name, or "Domenica 27 Dicembre" for a plain Sunday. */
  name: string;
}

/** The coming Sunday or national holiday, today included. */
export function comingFesta(today: number): Festa {
  for (let n = today; ; n++) {
    const date = civilDate(n);
    const name = holidayName(date);
    if (name) return { date, name };
    if (date.weekday === 0) return { date, name: `${dayNames[0]} ${date.day} ${monthNames[date.month - 1]}` };
  }
}

export function dayLabel(d: CivilDate): string {
  return `${dayNames[d.weekday]} ${d.day} ${monthNames[d.month - 1]}`;
}
