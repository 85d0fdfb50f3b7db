// Every JSON answer the main process reads from a host's server goes through
// this reader: at most 1 MiB of it is read, so a server that answers without
// end cannot grow the main process; and a client token it hands out is at most
// 4096 characters before anything stores or sends it.
import { isRecord } from "../core/records";

export const MAX_HOST_ANSWER_BYTES = 1024 * 1024;
export const MAX_CLIENT_TOKEN_CHARS = 4096;
export const CLIENT_TOKEN_TOO_LONG = `Client token exceeds ${MAX_CLIENT_TOKEN_CHARS} characters`;

/** Raised for an answer past the limit; callers that never fail tell it from a network error. */
export class HostAnswerTooLargeError extends Error {}

/** The body's text, read up to 1 MiB; beyond that the body is cancelled and the read fails. */
export async function readHostAnswerText(response: Response, what: string): Promise<string> {
  const tooLarge = () => new HostAnswerTooLargeError(`${what} answer exceeds 1 MiB`);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_HOST_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_HOST_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The answer parsed as JSON; a body that is not JSON is undefined. Fails only past the limit. */
export async function readHostJson(response: Response, what: string): Promise<unknown> {
  const text = await readHostAnswerText(response, what);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer's JSON object; an unreadable body or another value is an empty one. */
export async function readJsonBody(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = await readHostJson(response, what);
  return isRecord(body) ? body : {};
}

/** A token as it may be kept: trimmed, and refused past 4096 characters. */
export function checkedClientToken(token: string): string {
  const trimmed = token.trim();
  if (trimmed.length > MAX_CLIENT_TOKEN_CHARS) throw new Error(CLIENT_TOKEN_TOO_LONG);
  return trimmed;
}
