import fc from 'fast-check';

/** A tag that no answer of the platform ever holds; finding one in a screen means markup got through. */
export const INJECTED = 'data-injected';

/** Texts a hostile or broken backend may send: markup, long runs, odd characters, numbers as text. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    `<img src=x ${INJECTED} onerror=alert(1)>`,
    `<b ${INJECTED}>bold</b>`,
    `"><svg ${INJECTED} onload=alert(1)>`,
    `<script ${INJECTED}>alert(1)</script>`,
    '{{constructor.constructor("alert(1)")()}}',
    '',
    ' ',
    '1',
    '0',
    'null',
    'NaN',
    '2026-13-45T99:99:99Z',
    '__proto__',
    '\u0000\u202e\ud800',
  ),
  fc.string({ minLength: 2000, maxLength: 5000 }),
);

/** Numbers at and beyond the edges. */
export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 5e-324, 1e21, -1),
);

/** Any JSON value, with hostile leaves and nesting well past what any record has. */
export const hostileJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    hostileNumber.filter(Number.isFinite),
    hostileText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(hostileText, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * A record with the members an answer should have, each of them hostile or missing, so that the readers get past
 * their first check and meet the bad values deeper in.
 */
export function shaped(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(members, { requiredKeys: [] });
}

/** Either any value at all or one near the expected shape. */
export function answerNear(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof(hostileJson, shaped(members));
}

/** Deep nesting, which a recursive reader would not survive. */
export const deeplyNested: fc.Arbitrary<unknown> = fc.integer({ min: 50, max: 2000 }).map((depth) => {
  let value: unknown = { name: `<b ${INJECTED}>deep</b>` };
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { data: value };
  return value;
});

/** Whether any element of `root` came from markup in an answer. */
export function holdsInjectedMarkup(root: ParentNode): boolean {
  return root.querySelector(`[${INJECTED}], script`) !== null;
}

export const RUNS = 500;
