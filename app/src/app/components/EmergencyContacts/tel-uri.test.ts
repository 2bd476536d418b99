/*
 * Runs one table of helpline numbers through `telUri`: white space of several kinds goes, no-break
 * spaces included, the plus sign, dashes and brackets stay, and an empty number leaves the bare
 * `tel:`.
 */
import { telUri } from './tel-uri';

describe('telUri', () => {
  it.each([
    ['a number in groups', '+91 98450 31207', 'tel:+919845031207'],
    ['a short emergency number', '112', 'tel:112'],
    ['leading and trailing spaces', '  100  ', 'tel:100'],
    ['runs of spaces', '080  2345   6789', 'tel:08023456789'],
    ['tabs and line breaks', '+44\t20\n7946 0958', 'tel:+442079460958'],
    ['no-break and narrow no-break spaces', '+46\u00a070\u202f123', 'tel:+4670123'],
    ['dashes and brackets, which the dialler reads', '(080) 2345-6789', 'tel:(080)2345-6789'],
    ['an empty number', '', 'tel:'],
  ])('%s', (_case, number, expected) => {
    expect(telUri(number)).toBe(expected);
  });
});
