// The argument records of the driver operations that check theirs.
import { z } from "zod";

/**
 * Zod schemas describe the arguments of driver operations, and `parsed` checks a record against
 * one of them, throwing a plain error when it does not fit. `z.lazy` defers building `jsonValue`,
 * which lets it refer to itself for nested arrays and records.
 */
const jsonValue: z.ZodType<unknown> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);

export const annotateSchema = z.object({ expression: z.string().min(1), sessionId: z.number() });
export const annotationWaitSchema = z.object({ sessionId: z.number(), timeoutMs: z.number().optional() });
export const annotationCancelSchema = z.object({ sessionId: z.number() });
export const annotationSendSchema = z.object({ message: z.record(z.string(), jsonValue) });
export const dialogAnswerSchema = z.object({
  accept: z.boolean().optional(),
  promptText: z.string().optional(),
});
export const emulationSchema = z.object({ colorScheme: z.enum(["light", "dark", "system"]).optional() });

/** The record, or the validator's message. */
export function parsed<T>(schema: z.ZodType<T>, args: unknown): T {
  // What comes back is the schema's output, so keys a plain `z.object` does not name are dropped.
  const result = schema.safeParse(args);
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}
