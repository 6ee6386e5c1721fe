/** A promise settled when the test says so, for answers that arrive late or never. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise chain run on (needs real timers). */
export function drain(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
