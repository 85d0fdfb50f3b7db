// The page's frames as the driver lists them, scripts run in a frame's
// isolated world, and where a frame's content area lies on the page.
import type { Protocol } from "devtools-protocol";
import {
  ISOLATED_WORLD,
  exceptionMessage,
  type AgentWorld,
  type BrowserDriverPageState,
  type BrowserPanelFrame,
} from "./driver-types";
import type { SessionId } from "./protocol";

function walk(
  node: Protocol.Page.FrameTree,
  parentFrameId: string | null,
  sessionId: SessionId,
  into: BrowserPanelFrame[],
): void {
  into.push({ frameId: node.frame.id, parentFrameId, sessionId, url: node.frame.url ?? "" });
  for (const child of node.childFrames ?? []) walk(child, node.frame.id, sessionId, into);
}

/** The top session's frames, then each child session's, in the order they were attached. */
export async function listFrames(state: BrowserDriverPageState): Promise<BrowserPanelFrame[]> {
  const children = [...state.sessions.values()];
  // Asked all at once, so a page with frames in other processes costs one exchange.
  const [top, ...trees] = await Promise.all([
    state.send("Page.getFrameTree", {}),
    ...children.map(({ sessionId }) => state.send("Page.getFrameTree", {}, sessionId).catch(() => null)),
  ]);
  const frames: BrowserPanelFrame[] = [];
  walk(top.frameTree, null, undefined, frames);
  children.forEach(({ sessionId }, index) => {
    const tree = trees[index];
    if (tree) walk(tree.frameTree, tree.frameTree.frame.parentId ?? null, sessionId, frames);
  });
  return frames;
}

export async function frameById(state: BrowserDriverPageState, frameId: string): Promise<BrowserPanelFrame> {
  const found = (await listFrames(state)).find((frame) => frame.frameId === frameId);
  if (!found) throw new Error("That frame is gone from the page; take a new snapshot");
  return found;
}

/** Whether a failed evaluation never ran: the browser knows no such script context (its document is gone). */
const ranNowhere = (error: unknown) =>
  error instanceof Error && /Cannot find context with specified id/.test(error.message);

/** The agent's world of the frame's document, asked for when the driver holds none for it. */
async function agentWorld(state: BrowserDriverPageState, frame: BrowserPanelFrame): Promise<AgentWorld> {
  const known = state.worlds.get(frame.frameId);
  if (known && known.sessionId === frame.sessionId) return known;
  const ended = state.documentsEnded;
  const { executionContextId } = await state.send(
    "Page.createIsolatedWorld",
    { frameId: frame.frameId, worldName: ISOLATED_WORLD },
    frame.sessionId,
  );
  const world = { sessionId: frame.sessionId, contextId: executionContextId };
  // A document that ended meanwhile may have been this one: such an answer is used once, not kept.
  if (state.documentsEnded === ended) state.worlds.set(frame.frameId, world);
  return world;
}

async function evaluateInWorld(
  state: BrowserDriverPageState,
  world: AgentWorld,
  expression: string,
  byValue: boolean,
): Promise<unknown> {
  const reply = await state.send(
    "Runtime.evaluate",
    { expression, contextId: world.contextId, returnByValue: byValue, awaitPromise: true },
    world.sessionId,
  );
  if (reply.exceptionDetails) throw new Error(exceptionMessage(reply.exceptionDetails));
  return byValue ? reply.result.value : reply.result;
}

/**
 * Runs the expression in the agent's isolated world of the frame: its
 * document, none of the page's variables. Answers the value, or the remote
 * object when not by value.
 */
export async function evaluateInFrame(
  state: BrowserDriverPageState,
  frame: BrowserPanelFrame,
  expression: string,
  byValue = true,
): Promise<unknown> {
  const world = await agentWorld(state, frame);
  try {
    return await evaluateInWorld(state, world, expression, byValue);
  } catch (error) {
    if (!ranNowhere(error) || state.worlds.get(frame.frameId) !== world) throw error;
    // The document went before the browser told of it: the frame's next document gets its own world.
    state.worlds.delete(frame.frameId);
    return evaluateInFrame(state, frame, expression, byValue);
  }
}

/**
 * `evaluateInFrame` by value, of the frame with that id. While the frame is
 * looked up anew, the expression already runs in the world its document had,
 * so both take one exchange; when that document is gone nothing ran there,
 * and the frame as listed is asked.
 */
export async function evaluateInFrameById(
  state: BrowserDriverPageState,
  frameId: string,
  expression: string,
): Promise<unknown> {
  const known = state.worlds.get(frameId);
  if (!known) return evaluateInFrame(state, await frameById(state, frameId), expression);
  const early = evaluateInWorld(state, known, expression, true).then(
    (value) => ({ ran: true, value }),
    (error: unknown) => (ranNowhere(error) ? { ran: false } : { ran: true, error }),
  );
  const frame = await frameById(state, frameId);
  const outcome: { ran: boolean; value?: unknown; error?: unknown } = await early;
  if (outcome.ran) {
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }
  if (state.worlds.get(frameId) === known) state.worlds.delete(frameId);
  return evaluateInFrame(state, frame, expression);
}

/** Releases a remote object when done with it; its failure is of no matter. */
export function release(state: BrowserDriverPageState, objectId: string, sessionId: SessionId): void {
  void state.send("Runtime.releaseObject", { objectId }, sessionId).catch(() => {});
}

const CONTENT_ORIGIN = String(function (this: Element) {
  const box = this.getBoundingClientRect();
  const style = getComputedStyle(this);
  return {
    x: box.left + this.clientLeft + (parseFloat(style.paddingLeft) || 0),
    y: box.top + this.clientTop + (parseFloat(style.paddingTop) || 0),
  };
});

/** Where the frame's element lets its content begin inside the parent frame: border and padding included. */
export async function ownerOrigin(
  state: BrowserDriverPageState,
  frame: BrowserPanelFrame,
  parent: BrowserPanelFrame,
): Promise<{ x: number; y: number }> {
  const owner = await state.send("DOM.getFrameOwner", { frameId: frame.frameId }, parent.sessionId);
  const resolved = await state.send(
    "DOM.resolveNode",
    { backendNodeId: owner.backendNodeId },
    parent.sessionId,
  );
  const objectId = resolved.object.objectId;
  if (!objectId) throw new Error("The frame holding this element is gone; take a new snapshot");
  try {
    const reply = await state.send(
      "Runtime.callFunctionOn",
      { objectId, functionDeclaration: CONTENT_ORIGIN, returnByValue: true },
      parent.sessionId,
    );
    if (reply.exceptionDetails) throw new Error(exceptionMessage(reply.exceptionDetails));
    return reply.result.value as { x: number; y: number };
  } finally {
    release(state, objectId, parent.sessionId);
  }
}

/** The frame's content origin, summed over its owner elements up to the top page or to its own session's viewport. */
export async function frameOrigin(
  state: BrowserDriverPageState,
  frame: BrowserPanelFrame,
  within: "top" | "session",
): Promise<{ x: number; y: number }> {
  const frames = await listFrames(state);
  let x = 0;
  let y = 0;
  let current = frame;
  while (current.parentFrameId !== null) {
    const parent = frames.find((candidate) => candidate.frameId === current.parentFrameId);
    if (!parent) throw new Error("The frame holding this element is gone; take a new snapshot");
    if (within === "session" && parent.sessionId !== current.sessionId) break;
    const origin = await ownerOrigin(state, current, parent);
    x += origin.x;
    y += origin.y;
    current = parent;
  }
  return { x, y };
}
