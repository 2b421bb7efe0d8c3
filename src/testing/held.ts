/** A promise the test settles when it wants the answer to arrive: `release` gives it, `refuse` fails it. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void; refuse: (err: unknown) => void } {
  let release!: (value: T) => void;
  let refuse!: (err: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    refuse = reject;
  });
  return { promise, release, refuse };
}
