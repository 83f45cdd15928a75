// For tests: waiting for what arrives over sockets and timers.

/** Polls until `check` holds (for values that arrive over a socket). */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await pause(10);
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets callbacks, continuations and loopback I/O run. */
export const settle = (ms = 30) => pause(ms);
