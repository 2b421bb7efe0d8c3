import fc from 'fast-check';

import { answerNear, hostileJson, hostileText, RUNS } from '../testing/hostile-answers';
import { Constants } from './constants';
import { Helper, type StoredEntries } from './helper';

/** The settings entry as the app stores a settings answer: any list, its entries near the expected shape. */
const settingsAnswer = fc.oneof(
  hostileJson,
  fc.array(
    fc.oneof(
      hostileJson,
      answerNear({ key: fc.oneof(fc.constantFrom('currency', 'support_email'), hostileText), value: hostileJson }),
    ),
  ),
);

function storeWith(text: string | null): StoredEntries {
  return {
    get: (key) => (key === Constants.KEY_SETTING ? text : null),
    getJson: (key) => {
      if (key !== Constants.KEY_SETTING || text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
  };
}

// Five hundred runs take a second or two alone, and longer beside the whole suite.
vi.setConfig({ testTimeout: 60_000 });

describe('Helper against generated settings', () => {
  it('answers a text for every key, whatever the stored settings hold', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          settingsAnswer.map((value) => JSON.stringify(value) ?? null),
          hostileText,
        ),
        fc.oneof(fc.constantFrom('currency', 'support_email', 'distance_metric', ''), hostileText),
        (text, key) => {
          const store = storeWith(text);
          const value = Helper.getSetting(key, store);
          expect(typeof value).toBe('string');
          expect(Array.isArray(Helper.getSettings([key, 'currency'], store))).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
