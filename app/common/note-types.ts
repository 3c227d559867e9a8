// The kinds a text note can be, as stored in `noteType` and as shown to people.

export const NOTE_TYPES: ReadonlyArray<[string, string]> = [
  ['general', 'General'],
  ['toh', 'Top of Hour'],
  ['sponsor', 'Sponsor / Ad'],
  ['talk', 'Talk Point'],
  ['news', 'News'],
  ['timing', 'Timing / Clock'],
  ['promo', 'Promo / CTA'],
  ['technical', 'Technical'],
  // where the show stops for the station's own adverts and news: the show's segments end here
  ['break', 'Break'],
];

/** The label of a stored note type; an unknown or missing one reads as "General". */
export function noteTypeLabel(type: unknown): string {
  const key = typeof type === 'string' ? type.trim() : '';
  return NOTE_TYPES.find(([k]) => k === key)?.[1] ?? 'General';
}
