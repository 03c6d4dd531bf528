// The two checks every module that reads outside data needs.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An error's message, or the thrown value as text (empty for nothing at all). */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}
