// The one polling helper of the suites: they wait for a condition, never for a fixed time.

export interface UntilOptions {
  /** How long to keep asking, in ms (20 s unless told). */
  timeout?: number;
  /** Pause between two questions, in ms. */
  interval?: number;
  /** What is awaited, for the error when it never comes. */
  what?: string;
}

type Answer<T> = T | undefined | null | false;

/**
 * Asks `condition` until it gives a value other than undefined, null or false, and returns that
 * value; a condition that throws is asked again. Fails after `timeout` with the last error.
 */
export async function until<T>(
  condition: () => Answer<T> | Promise<Answer<T>>,
  options: UntilOptions = {},
): Promise<T> {
  const timeout = options.timeout ?? 20_000;
  const interval = options.interval ?? 50;
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
  const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : "";
  throw new Error(`gave up waiting for ${options.what ?? "the condition"} after ${timeout} ms${reason}`);
}
