// The record every source of a notification hands on: a local server, a page
// or a remote host's stream. Its fields are read where they are used; this
// module only gives any input the one shape they are read from.
import { isRecord } from "../../core/records";

/** A notification as its sources send it: any field may be missing or of another kind. */
export type NotificationPayload = Record<string, unknown>;

/**
 * Any input as a record: what is not a JSON object reads as an empty one (a
 * list has none of the fields), and the fields of a nested `payload` record
 * replace the outer fields of the same name.
 */
export function normalizeNotificationInput(input: unknown): NotificationPayload {
  if (!isRecord(input)) return {};
  return isRecord(input.payload) ? { ...input, ...input.payload } : { ...input };
}
