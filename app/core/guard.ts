/**
 * Wraps a screen's handler so that an error inside it is logged under the screen's name instead of
 * escaping into the event that called it.
 */
export function createGuard(log: (message: string, error?: unknown) => void, owner: string) {
  return <A extends unknown[]>(what: string, work: (...args: A) => void) =>
    (...args: A): void => {
      try {
        work(...args);
      } catch (error) {
        log(`${owner}: ${what} failed`, error);
      }
    };
}

/** A screen's guard: wraps a handler under what it does. */
export type Guard = ReturnType<typeof createGuard>;
