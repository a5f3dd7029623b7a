/** A reply held until the test lets it go. */
export function held<T>(): { promise: Promise<T>; release(value: T): void; fail(error: Error): void } {
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release, fail };
}
