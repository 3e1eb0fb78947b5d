import type { Pharmacy } from '../domain.ts';

/**
 * How a member is held: `text`, `real` (a float: SQLite REAL, PostgreSQL double precision) or
 * `flag` (SQLite keeps 0/1 in an INTEGER, PostgreSQL a boolean).
 */
export type ColumnKind = 'text' | 'real' | 'flag';

/**
 * Whether every pharmacy has the member: `always`; `null`, read back as null when the column is
 * NULL (the member is on every pharmacy read); `optional`, left off the pharmacy read unless the
 * column holds a text or a true flag. A missing member is written as NULL, a missing flag as false.
 */
export type ColumnPresence = 'always' | 'null' | 'optional';

export interface PharmacyColumn<
  K extends ColumnKind = ColumnKind,
  P extends ColumnPresence = ColumnPresence,
> {
  /** The column of the `pharmacies` table, of both stores. */
  readonly name: string;
  readonly kind: K;
  readonly presence: P;
}

type KindOf<T> = [NonNullable<T>] extends [boolean]
  ? 'flag'
  : [NonNullable<T>] extends [number]
    ? 'real'
    : 'text';
type PresenceOf<T> = undefined extends T
  ? 'null' | 'optional'
  : null extends T
    ? 'null' | 'optional'
    : 'always';

const text = <P extends ColumnPresence = 'always'>(name: string, presence = 'always' as P) =>
  ({ name, kind: 'text', presence }) as const;
const real = (name: string) => ({ name, kind: 'real', presence: 'always' }) as const;
const flag = <P extends ColumnPresence = 'always'>(name: string, presence = 'always' as P) =>
  ({ name, kind: 'flag', presence }) as const;

/**
 * Every member of `Pharmacy` and the column that keeps it, in the order a pharmacy read has its
 * members. Both stores write and read pharmacies through this table only: a new member is one
 * line here (the compiler asks for it) plus a migration in each store's folder.
 */
export const pharmacyColumns = {
  id: text('id'),
  name: text('name'),
  municipality: text('municipality'),
  province: text('province'),
  region: text('region'),
  address: text('address'),
  postcode: text('postcode'),
  latitude: real('latitude'),
  longitude: real('longitude'),
  openingHours: text('opening_hours'),
  covidTest: flag('covid_test'),
  ministryCode: text('ministry_code', 'null'),
  phone: text('phone', 'null'),
  hoursSource: text('hours_source'),
  seasonal: flag('seasonal', 'optional'),
  validFrom: text('valid_from', 'optional'),
} as const satisfies {
  [M in keyof Pharmacy]-?: PharmacyColumn<KindOf<Pharmacy[M]>, PresenceOf<Pharmacy[M]>>;
};

/**
 * Columns of the `pharmacies` table that no pharmacy read carries: facts of other sources kept
 * for the next import (see `keepFacts`) and written only by their own statements.
 */
export const sourceOnlyColumns = ['wheelchair', 'phone_source'] as const;

type Member = keyof typeof pharmacyColumns;

/** The table as a list, in the order of `pharmacyColumns`. */
export const pharmacyColumnList: readonly (PharmacyColumn & { member: Member })[] = (
  Object.keys(pharmacyColumns) as Member[]
).map((member) => ({ member, ...pharmacyColumns[member] }));

/** The value a column stores for a pharmacy, before a store's own form of a flag. */
export function storedValue(
  p: Pharmacy,
  c: PharmacyColumn & { member: Member },
): string | number | boolean | null {
  const v = p[c.member];
  if (c.kind === 'flag') return v === true;
  return v ?? null;
}

/** A row of the pharmacies table, of either store (SQLite keeps a flag as 0/1). */
export function pharmacyFromRow(r: Record<string, unknown>): Pharmacy {
  const p: Record<string, unknown> = {};
  for (const c of pharmacyColumnList) {
    const v = r[c.name];
    if (c.kind === 'flag') {
      const on = v === 1 || v === true;
      if (on || c.presence !== 'optional') p[c.member] = on;
    } else if (c.presence === 'null') p[c.member] = v ?? null;
    else if (c.presence === 'always' || typeof v === 'string') p[c.member] = v;
  }
  return p as unknown as Pharmacy;
}
