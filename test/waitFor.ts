// Polling for a condition in tests. The limit only guards against a hang; nothing is timed.

export interface WaitOptions {
  limitMs?: number;
  /** Pause between checks; a check that asks a browser is worth a longer one. */
  everyMs?: number;
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  { limitMs = 20_000, everyMs = 5 }: WaitOptions = {},
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
