import { describe, expect, it } from 'vitest';
import type { Located } from './locate';
import { plane } from './raster';
import { cleanStampText, readTexts, type DigitizeStep } from './readTexts';

describe('cleanStampText', () => {
  it.each([
    ['  acme  trading\nltd ', 'ACME TRADING LTD'],
    ['P.O. Box 12-34, Nairobi', 'P.O. BOX 12-34, NAIROBI'],
    ['KAMAU & SONS', 'KAMAU & SONS'],
    ['|— PAID —|', 'PAID'],
    ['€%$ ~~', ''],
    ['.,-', ''],
  ])('%j → %j', (raw, cleaned) => {
    expect(cleanStampText(raw)).toBe(cleaned);
  });
});

describe('readTexts', () => {
  const strip = (role: 'primary' | 'secondary' | 'centre') => ({ role, image: plane(4, 4) });

  it('reads the ring before the centre, joins lines of one role, and says no stamp when none was found', async () => {
    const located: Located = {
      found: true,
      shape: 'RECTANGLE',
      color: '#123456',
      strips: [strip('centre'), strip('primary'), strip('centre'), strip('secondary'), strip('centre')],
    };
    const answers = ['Kamau & Sons', 'Nairobi', 'paid', '  ', 'in full'];
    const confidences = [90, 70, 60, 5, 100];
    const events: string[] = [];
    const analysis = await readTexts(
      located,
      async (image) => {
        expect(new TextDecoder().decode(image.slice(0, 2))).toBe('P5');
        events.push('read');
        return { text: answers.shift()!, confidence: confidences.shift()! };
      },
      (step: DigitizeStep) => events.push(step),
    );
    expect(events).toEqual([
      'Reading the ring',
      'read',
      'read',
      'Reading the centre',
      'read',
      'read',
      'read',
    ]);
    expect(analysis).toEqual({
      success: true,
      shape: 'RECTANGLE',
      color: '#123456',
      primaryText: 'KAMAU & SONS',
      secondaryText: 'NAIROBI',
      centerText: 'PAID IN FULL',
      // Lines that read as nothing do not count.
      confidence: 80,
    });
    expect(await readTexts({ found: false }, async () => ({ text: 'X', confidence: 1 }))).toEqual({
      success: false,
    });
  });
});
