import { testPharmacy, testTurns } from './test-support.ts';

/** A row of the card's hours (`dati_orari.cfm`). */
export type HoursRow = { Giorno: string; OrarioTestuale: string };

const EVERY_FESTA = { dayTurn: 0, dayTurns: 1 };
const EVERY_NIGHT = { nightTurn: 0, nightTurns: 1 };
export const LUNCH = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';

/** Pharmacies whose cards between them show every kind of hours row and duty. */
export const cardData = {
  pharmacies: [
    testPharmacy('P1', LUNCH, 'synthetic', 1),
    testPharmacy('P2', LUNCH, 'synthetic', 2),
    testPharmacy('P3', '24/7', 'synthetic', 3),
    testPharmacy('P4', LUNCH, 'assumed', 4),
    testPharmacy('P5', 'Mo-Su 08:00-22:00', 'synthetic', 5),
    testPharmacy('P6', 'Mo-Sa 08:30-19:30; PH off', 'osm', 6),
    testPharmacy('P7', 'Mo-Fr 08:30-12:30 || "su chiamata"', 'osm', 7),
  ],
  rota: [
    testTurns('P1', EVERY_FESTA),
    testTurns('P2', EVERY_NIGHT),
    // Turns that the pharmacy's own hours already cover tell nothing, so the card leaves them out.
    testTurns('P3', { ...EVERY_FESTA, ...EVERY_NIGHT }),
    testTurns('P4', { dayTurn: 1, dayTurns: 2 }),
    testTurns('P5', { ...EVERY_FESTA, ...EVERY_NIGHT }),
  ],
};
