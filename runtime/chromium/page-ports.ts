// Ports transferred to a real page: the page's end is a real MessagePort in
// the bridge's world, whose twin there is joined to the main process's port
// over the page's binding. A port belongs to the document it was sent to;
// when that document goes, its ports close.
import type { TransferredPort } from "../message-channel";
import { PAGE_BYTES_KEY } from "./page-bridge-source";
import { fitsThePage } from "./page-ipc";

// Deeper values are passed on as they are.
const MAX_WIRE_DEPTH = 64;

/** A value from the page: byte arrays arrive as base64 under one key and become Uint8Arrays again. */
export function fromPageWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object" || depth >= MAX_WIRE_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => fromPageWire(item, depth + 1));
  const entries = Object.entries(value);
  if (entries.length === 1 && entries[0][0] === PAGE_BYTES_KEY && typeof entries[0][1] === "string") {
    const bytes = Buffer.from(entries[0][1], "base64");
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return Object.fromEntries(entries.map(([key, item]) => [key, fromPageWire(item, depth + 1)]));
}

export interface PagePortsOptions {
  /** The bridge's binding, whose calls carry the page's port messages. */
  binding: string;
  /** Whether a script context is the bridge's world of a top-frame document. */
  isBridgeContext(executionContextId: number): boolean;
  /** Sends a message to the bridge's world of one document. */
  deliver(executionContextId: number, message: unknown): void;
}

export function createPagePorts(options: PagePortsOptions) {
  const ports = new Map<number, { contextId: number; port: TransferredPort }>();
  let nextId = 1;

  const drop = (id: number) => {
    const held = ports.get(id);
    if (!held) return;
    ports.delete(id);
    held.port.close();
  };
  // A message too large to pass is lost, and a port that lost one is of no
  // more use to either end: both hear that it closed.
  const closeBothEnds = (id: number) => {
    const held = ports.get(id);
    if (!held) return;
    drop(id);
    options.deliver(held.contextId, { t: "port-close", id });
  };

  return {
    /** Gives each port an id in the document's bridge; answers the ids the message carries. */
    adopt(contextId: number, transferred: readonly TransferredPort[]): number[] {
      return transferred.map((port) => {
        const id = nextId++;
        ports.set(id, { contextId, port });
        port.onMessage((data) => {
          try {
            options.deliver(contextId, { t: "port", id, data });
          } catch {
            closeBothEnds(id);
          }
        });
        port.onClose(() => {
          if (ports.delete(id)) options.deliver(contextId, { t: "port-close", id });
        });
        return id;
      });
    },
    /** A binding call: a port message is taken only from the bridge's world of the document that holds the port. */
    onBinding(params: { name?: unknown; payload?: unknown; executionContextId?: unknown }): void {
      const contextId = params.executionContextId;
      if (params.name !== options.binding || typeof params.payload !== "string") return;
      if (typeof contextId !== "number" || !options.isBridgeContext(contextId)) return;
      let message: { t?: unknown; args?: unknown };
      try {
        message = JSON.parse(params.payload) as typeof message;
      } catch {
        return;
      }
      if ((message.t !== "port" && message.t !== "port-close") || !Array.isArray(message.args)) return;
      const id: unknown = message.args[0];
      const held = typeof id === "number" ? ports.get(id) : undefined;
      if (!held || held.contextId !== contextId) return;
      if (!fitsThePage(params.payload)) closeBothEnds(id as number);
      else if (message.t === "port") held.port.post(fromPageWire(message.args[1]));
      else drop(id as number);
    },
    /** Ports adopted for a message that was never sent: they close. */
    release(ids: readonly number[]): void {
      for (const id of ids) drop(id);
    },
    /** The document went away (a navigation, a crash, the page's end): its ports close. */
    contextGone(contextId: number | null): void {
      for (const [id, held] of ports) if (contextId === null || held.contextId === contextId) drop(id);
    },
  };
}
