// The seven messages of the control channel and the check of a parsed line.
// Every request and answer passes this check, so it is a table of plain field
// tests rather than a schema walk, which cost more per message than the rest
// of a round trip. The description a service gives of itself, read once per
// connection, keeps its schema.
import { z } from "zod";

export const PROTOCOL_VERSION = 1;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const serviceStateSchema = z.enum(["starting", "ready", "stopping"]);
export type ServiceState = z.infer<typeof serviceStateSchema>;

export const serviceInfoSchema = z.object({
  protocol: z.number().int(),
  appVersion: z.string(),
  buildId: z.string(),
  launchKey: z.string(),
  generation: z.string().min(1),
  pid: z.number().int().positive(),
  startedAt: z.number(),
  state: serviceStateSchema,
  port: z.number().int().positive().nullable(),
  error: z.string().nullable(),
});
export type ServiceInfo = z.infer<typeof serviceInfoSchema>;

/**
 * What a service of an older protocol says of itself: only its pid and state are
 * sure. An info that claims the current protocol must be complete.
 */
export const olderServiceInfoSchema = z.object({
  protocol: z.number().int().lt(PROTOCOL_VERSION).optional(),
  pid: z.number().int().positive(),
  state: z.string(),
});
export type OlderServiceInfo = z.infer<typeof olderServiceInfoSchema>;

const welcomeInfoSchema = z.union([serviceInfoSchema, olderServiceInfoSchema]);

export interface ControlChallenge {
  t: "challenge";
  nonce: string;
  observers?: true;
}
export interface ControlHello {
  t: "hello";
  protocol: number;
  nonce: string;
  proof: string;
  role?: "main" | "observer";
}
export interface ControlWelcome {
  t: "welcome";
  proof: string;
  info: ServiceInfo | OlderServiceInfo;
}
export interface ControlRefused {
  t: "refused";
  reason: string;
}
export interface ControlRequest {
  t: "req";
  id: number;
  method: string;
  params?: JsonValue;
}
export interface ControlResponse {
  t: "res";
  id: number;
  ok: boolean;
  value?: JsonValue;
  error?: string;
}
export interface ControlEvent {
  t: "event";
  name: string;
  data?: JsonValue;
}
export type ControlMessage =
  | ControlChallenge
  | ControlHello
  | ControlWelcome
  | ControlRefused
  | ControlRequest
  | ControlResponse
  | ControlEvent;

/** Answers what is wrong with a field's value, or null when it is fine. */
type FieldCheck = (value: unknown) => string | null;

const text: FieldCheck = (value) => (typeof value === "string" ? null : "expected text");
const nonEmptyText: FieldCheck = (value) =>
  typeof value === "string" && value !== "" ? null : "expected non-empty text";
const integer: FieldCheck = (value) => (Number.isSafeInteger(value) ? null : "expected an integer");
const boolean: FieldCheck = (value) => (typeof value === "boolean" ? null : "expected true or false");
// Whatever JSON.parse yields is a JSON value.
const jsonValue: FieldCheck = () => null;
const exactly =
  (...allowed: readonly unknown[]): FieldCheck =>
  (value) =>
    allowed.includes(value) ? null : `expected ${allowed.map((item) => JSON.stringify(item)).join(" or ")}`;
const welcomeInfo: FieldCheck = (value) =>
  welcomeInfoSchema.safeParse(value).success ? null : "expected the service's description of itself";

interface FieldRule {
  name: string;
  check: FieldCheck;
  optional: boolean;
}
const required = (check: FieldCheck) => ({ check, optional: false });
const optional = (check: FieldCheck) => ({ check, optional: true });
// Listed once as plain arrays, which the check of every message walks fastest.
const fieldRules = (fields: Record<string, Omit<FieldRule, "name">>): readonly FieldRule[] =>
  Object.entries(fields).map(([name, rule]) => ({ name, ...rule }));

// The fields of each kind in the order they are written; fields a kind does not
// define are dropped.
const MESSAGE_FIELDS: Readonly<Record<ControlMessage["t"], readonly FieldRule[]>> = {
  challenge: fieldRules({ nonce: required(nonEmptyText), observers: optional(exactly(true)) }),
  hello: fieldRules({
    protocol: required(integer),
    nonce: required(nonEmptyText),
    proof: required(nonEmptyText),
    role: optional(exactly("main", "observer")),
  }),
  welcome: fieldRules({ proof: required(nonEmptyText), info: required(welcomeInfo) }),
  refused: fieldRules({ reason: required(text) }),
  req: fieldRules({ id: required(integer), method: required(nonEmptyText), params: optional(jsonValue) }),
  res: fieldRules({
    id: required(integer),
    ok: required(boolean),
    value: optional(jsonValue),
    error: optional(text),
  }),
  event: fieldRules({ name: required(nonEmptyText), data: optional(jsonValue) }),
};

function invalid(where: string | null, problem: string): Error {
  return new Error(`invalid control message${where === null ? "" : ` at ${where}`}: ${problem}`);
}

/**
 * The message a parsed line holds, with the fields its kind defines; throws an
 * error naming the first field at fault, which quotes nothing of the input.
 */
export function readControlMessage(raw: unknown): ControlMessage {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw invalid(null, "expected a JSON object");
  }
  const record = raw as Record<string, unknown>;
  const kind = record.t;
  if (typeof kind !== "string" || !Object.hasOwn(MESSAGE_FIELDS, kind)) {
    throw invalid("t", `expected one of ${Object.keys(MESSAGE_FIELDS).join(", ")}`);
  }
  const message: Record<string, unknown> = { t: kind };
  // No field name is one that objects inherit, so a plain lookup sees own fields only.
  for (const { name, check, optional: mayBeAbsent } of MESSAGE_FIELDS[kind as ControlMessage["t"]]) {
    const value = record[name];
    if (value === undefined) {
      if (mayBeAbsent) continue;
      throw invalid(name, "missing");
    }
    const problem = check(value);
    if (problem !== null) throw invalid(name, problem);
    message[name] = value;
  }
  return message as unknown as ControlMessage;
}
