/** Work done a step at a time: each `yield` is a point where it may pause for other work. */
export type Steps<T> = Generator<void, T, void>;

/** Runs the work to its end at once. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
