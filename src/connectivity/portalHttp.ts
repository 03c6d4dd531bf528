// Bounded reading of the portal's answers: a portal that sends a huge or endless body must fail
// the request with a clear message instead of growing this process's memory without end.

/** Largest answer body, or event stream text without a frame end, that we hold in memory. */
export const MAX_PORTAL_BODY_BYTES = 16 * 1024 * 1024;

/** Reads a whole response body as UTF-8 text, failing once it passes `limit` bytes. */
export async function readBoundedText(response: Response, limit = MAX_PORTAL_BODY_BYTES): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let size = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) throw new Error(`The portal's answer is larger than ${limit} bytes`);
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  return text + decoder.decode();
}

/** Reads a response body as JSON within the size limit; an empty or non-JSON body fails. */
export async function readBoundedJson(response: Response, limit = MAX_PORTAL_BODY_BYTES): Promise<unknown> {
  const text = await readBoundedText(response, limit);
  if (text.trim() === "") throw new Error("The portal's answer is empty, not JSON");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("The portal's answer is not JSON");
  }
}
