/*
 * Runs makerLinks over sets of settings and compares the result with the addresses that may be
 * shown: a usable one comes back trimmed, and a missing, blank or unsuitable one comes back as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { makerLinks } from '../../app/public/renderer/dialogs/about.js';

// The About box shows only the maker's addresses a build names: a developer's build (the
// repository's own settings) names none, so no placeholder reaches a user.

describe('the maker\'s addresses in the About box', () => {
  // The four keys are present even when nothing is shown, because toEqual tells null from a
  // missing key.
  const none = { bugReportAddress: null, facebookPage: null, charitySite: null, charityDonate: null };
  it.each<[string, Record<string, unknown>, Record<string, string | null>]>([
    ['a release build naming all four',
      { bugReportAddress: 'bugs@maker.test', facebookPage: 'https://www.facebook.com/maker', charitySite: 'https://charity.test', charityDonate: 'https://charity.test/give' },
      { bugReportAddress: 'bugs@maker.test', facebookPage: 'https://www.facebook.com/maker', charitySite: 'https://charity.test', charityDonate: 'https://charity.test/give' }],
    ['a build without them', { bugReportAddress: '', facebookPage: '', charitySite: '', charityDonate: '' }, none],
    ['settings that lack the keys', {}, none],
    ['blanks around an address', { bugReportAddress: ' bugs@maker.test ', facebookPage: ' https://fb.test/m ' },
      { ...none, bugReportAddress: 'bugs@maker.test', facebookPage: 'https://fb.test/m' }],
    ['addresses that are not web or mail ones',
      { bugReportAddress: 'not a mail', facebookPage: 'javascript:alert(1)', charitySite: 'file:///etc/passwd', charityDonate: 'https://' },
      none],
  ])('%s', (_what, settings, shown) => {
    expect(makerLinks(settings)).toEqual(shown);
  });

});
