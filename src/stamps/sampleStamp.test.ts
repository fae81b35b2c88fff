/*
 * Runs isSampleStamp over a table of partial designs. Either line still at its sample wording
 * gives true, so the two rows expecting false change both.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from './model';
import { isSampleStamp } from './sampleStamp';

describe('isSampleStamp', () => {
  // A field left out counts as sample wording, while an empty secondaryText counts as changed,
  // since '' is not nullish.
  it.each([
    ['no design at all', undefined, true],
    ['the sample as it is', { ...DEFAULT_CONFIG }, true],
    [
      'the sample in another shape and ink',
      { ...DEFAULT_CONFIG, shape: 'OVAL', borderColor: '#aa0000' },
      true,
    ],
    ['its company line only changed', { primaryText: 'KAMAU TRADERS LTD' }, true],
    [
      'the sample wording in lower case',
      { primaryText: 'your company name here ', secondaryText: 'Nairobi' },
      true,
    ],
    ['both lines the agent’s own', { primaryText: 'KAMAU TRADERS LTD', secondaryText: 'NAIROBI' }, false],
    ['a company line and no address', { primaryText: 'KAMAU TRADERS LTD', secondaryText: '' }, false],
  ] as const)('%s', (_, design, expected) => {
    expect(isSampleStamp(design)).toBe(expected);
  });
});
