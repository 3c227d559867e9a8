export const NOTE_TYPES: ReadonlyArray<[string, string]> = [
  ['general', 'General'],
  ['toh', 'Top of Hour'],
  ['sponsor', 'Sponsor / Ad'],
  ['talk', 'Talk Point'],
  ['news', 'News'],
  ['timing', 'Timing / Clock'],
  ['promo', 'Promo / CTA'],
  ['technical', 'Technical'],
];
