// The record every source of a notification hands on: a local server, a page
// or a remote host's stream. Its fields are read where they are used; this
// module only gives any input the one shape they are read from.
import { isRecord } from "../core/records";

/** A notification as its sources send it: any field may be missing or of another kind. */
export type NotificationPayload = Record<string, unknown>;

/**
 * Any input as a record: what is not a JSON object reads as an empty one (a
 * list has none of the fields), and the fields of a nested `payload` record
 * replace the outer fields of the same name.
 */
export function normalizeNotificationInput(input: unknown): NotificationPayload {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return {};
  const outer = input as NotificationPayload;
  return isRecord(outer.payload) ? { ...outer, ...outer.payload } : { ...outer };
}

/** A notification's flag counts as set when it is true, a non-zero number, a non-empty text, a record or a list. */
export function isNotificationFlagSet(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return typeof value === "object" && value !== null;
}
