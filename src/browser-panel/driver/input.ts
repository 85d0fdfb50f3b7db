// Mouse input at a point of a frame, sent to the session whose viewport the
// frame lies in.
import { isRecord } from "../../core/records";
import type { BrowserDriverPageState } from "./driver-types";
import { frameById, frameOrigin } from "./frames";
import type { SessionId } from "./protocol";

/**
 * Eight steps of 16 ms make a drag last about 128 ms.
 */
export const DRAG_STEPS = 8;
export const DRAG_STEP_MS = 16;
export const MAX_CLICK_COUNT = 3;

export interface InputPoint {
  sessionId: SessionId;
  x: number;
  y: number;
}

/** The point in the viewport of the frame's own session. */
export async function inputTarget(
  state: BrowserDriverPageState,
  value: unknown,
  name: string,
): Promise<InputPoint> {
  const record = isRecord(value) ? value : {};
  // Numeric strings are converted; a missing coordinate becomes NaN and is refused below.
  const x = Number(record.x);
  const y = Number(record.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) {
    throw new Error(`${name} needs x and y`);
  }
  const frame = await frameById(state, typeof record.frameId === "string" ? record.frameId : "");
  // Mouse events are placed in the session's viewport, so the sum stops there: a frame at 100,50
  // turns the point 10,5 into 110,55.
  const origin = await frameOrigin(state, frame, "session");
  return { sessionId: frame.sessionId, x: origin.x + x, y: origin.y + y };
}

type MouseType = "mouseMoved" | "mousePressed" | "mouseReleased";

export async function mouse(
  state: BrowserDriverPageState,
  type: MouseType,
  point: InputPoint,
  extra: { button?: "none" | "left"; buttons?: number; clickCount?: number } = {},
): Promise<void> {
  // Moves default to no button and no clicks; `extra` is spread last, so it overrides these
  // defaults.
  const moving = type === "mouseMoved";
  await state.send(
    "Input.dispatchMouseEvent",
    {
      type,
      x: point.x,
      y: point.y,
      button: moving ? "none" : "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: moving ? 0 : 1,
      ...extra,
    },
    point.sessionId,
  );
}

export async function drag(
  state: BrowserDriverPageState,
  from: InputPoint,
  to: InputPoint,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  // Points of different sessions are measured in different viewports, so no straight line joins
  // them. Two frames that share a session pass.
  if (from.sessionId !== to.sessionId) {
    throw new Error("Both ends of a drag must be in the same frame of the page");
  }
  await mouse(state, "mouseMoved", from);
  await mouse(state, "mousePressed", from);
  for (let step = 1; step <= DRAG_STEPS; step++) {
    // Starts at step 1 and ends exactly on `to`: from x 0 to 80 the moves land on 10, 20 and so on
    // up to 80.
    const at = {
      sessionId: from.sessionId,
      x: from.x + ((to.x - from.x) * step) / DRAG_STEPS,
      y: from.y + ((to.y - from.y) * step) / DRAG_STEPS,
    };
    // Overrides the defaults for a move, so the page sees the left button held throughout.
    await mouse(state, "mouseMoved", at, { button: "left", buttons: 1 });
    await sleep(DRAG_STEP_MS);
  }
  await mouse(state, "mouseReleased", to);
}

/** A whole number above 0, at most 3; anything else clicks once. */
export function clickCountOf(value: unknown): number {
  // So 5 becomes 3, while 0, 1.5 and the string "2" become 1.
  return typeof value === "number" && Number.isInteger(value) && value > 0
    ? Math.min(value, MAX_CLICK_COUNT)
    : 1;
}
