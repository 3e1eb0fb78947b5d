import { landAt } from '../sources/data/land.ts';

// Where a pharmacy's neighbours can be reached by road. An island with no bridge is a world of its
// own for duty: its people cannot cross to the mainland's pharmacy at three in the morning.

/**
 * The land a point lies on, by Italy's outline: "mainland", "Sicilia", "Sardegna" or an island's
 * name (Capri, Ischia, Elba, Stromboli, …); pieces joined by a bridge count as one.
 */
export const islandOf = (latitude: number, longitude: number): string => landAt(latitude, longitude);
