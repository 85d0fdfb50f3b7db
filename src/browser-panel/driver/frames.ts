// The page's frames as the driver lists them, scripts run in a frame's
// isolated world, and where a frame's content area lies on the page.
import type { Protocol } from "devtools-protocol";
import {
  ISOLATED_WORLD,
  exceptionMessage,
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
  const frames: BrowserPanelFrame[] = [];
  const top = await state.send("Page.getFrameTree", {});
  walk(top.frameTree, null, undefined, frames);
  for (const { sessionId } of [...state.sessions.values()]) {
    const tree = await state.send("Page.getFrameTree", {}, sessionId).catch(() => null);
    if (!tree) continue;
    walk(tree.frameTree, tree.frameTree.frame.parentId ?? null, sessionId, frames);
  }
  return frames;
}

export async function frameById(state: BrowserDriverPageState, frameId: string): Promise<BrowserPanelFrame> {
  const found = (await listFrames(state)).find((frame) => frame.frameId === frameId);
  if (!found) throw new Error("That frame is gone from the page; take a new snapshot");
  return found;
}

/** Runs the expression in a new isolated world of the frame: its document, none of the page's variables. */
export async function evaluateInFrame(
  state: BrowserDriverPageState,
  frame: BrowserPanelFrame,
  expression: string,
  byValue = true,
): Promise<unknown> {
  const world = await state.send(
    "Page.createIsolatedWorld",
    { frameId: frame.frameId, worldName: ISOLATED_WORLD },
    frame.sessionId,
  );
  const reply = await state.send(
    "Runtime.evaluate",
    { expression, contextId: world.executionContextId, returnByValue: byValue, awaitPromise: true },
    frame.sessionId,
  );
  if (reply.exceptionDetails) throw new Error(exceptionMessage(reply.exceptionDetails));
  return byValue ? reply.result.value : reply.result;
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
