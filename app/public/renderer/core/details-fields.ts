import { readShowDate } from '../../../common/time-format.js';

// What the show details dialog and the export dialog share about the show's fields: one way of
// writing their placeholders, and which air dates they take.

export const FIELD_HINTS = {
  showName: 'e.g. The Breakfast Show',
  presenter: 'e.g. Sam Rivers',
  station: 'e.g. Harbour FM (optional)',
} as const;

/** The earliest air date taken: a year typed short ("0001") is a slip, not a show. */
export const FIRST_AIR_DATE = '1900-01-01';

/** An empty date field, or a whole calendar date from 1900 on. */
export function airDateUsable(field: HTMLInputElement): boolean {
  if (field.validity.badInput) return false;
  const v = field.value.trim();
  if (v === '') return true;
  const iso = readShowDate(v);
  return iso !== null && iso >= FIRST_AIR_DATE;
}
