// Ports transferred to a real page: the page's end is a real MessagePort in
// the bridge's world, whose twin is joined to the main process's port: over
// a loopback socket of the page's own, bytes as they are, when the page's
// listener runs and the bridge's socket for the port opens; else over the
// page's binding and the DevTools protocol, as JSON with bytes in base64.
// Until the page's socket opens or the bridge gives up on it, what the main
// process posts is held. A port belongs to the document it was sent to; when
// that document goes, its ports close.
import type { TransferredPort } from "../message-channel";
import { PAGE_BLOB_KEY, PAGE_BYTES_KEY } from "./page-bridge-source";
import { PAGE_MESSAGE_LIMIT_BYTES, PAGE_MESSAGE_TOO_LARGE, fitsThePage } from "./page-ipc";
import { startPagePortSockets, type PagePortSockets } from "./page-port-sockets";
import { CLOSE_TOO_LARGE, type WebSocketConnection } from "./websocket-server";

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

/**
 * A port message as one message of its socket, in the parts it is written
 * in: four bytes giving the length of its JSON and the JSON, then the bytes
 * of each of its byte arrays, which the JSON names by where they lie after
 * it. Throws when it is larger than the page takes.
 */
export function portMessageParts(value: unknown): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let blobBytes = 0;
  const walk = (item: unknown, depth: number): unknown => {
    if (item instanceof Uint8Array) {
      parts.push(item);
      blobBytes += item.byteLength;
      return { [PAGE_BLOB_KEY]: [blobBytes - item.byteLength, item.byteLength] };
    }
    if (item === null || typeof item !== "object" || depth >= MAX_WIRE_DEPTH) return item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return item;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(item)) out[key] = walk((item as Record<string, unknown>)[key], depth + 1);
    return out;
  };
  let json: string;
  try {
    json = JSON.stringify(walk(value, 0)) ?? "null";
  } catch (error) {
    if (error instanceof RangeError) throw new Error(PAGE_MESSAGE_TOO_LARGE);
    throw error;
  }
  const jsonBytes = Buffer.byteLength(json);
  if (4 + jsonBytes + blobBytes > PAGE_MESSAGE_LIMIT_BYTES) throw new Error(PAGE_MESSAGE_TOO_LARGE);
  const head = Buffer.allocUnsafe(4 + jsonBytes);
  head.writeUInt32BE(jsonBytes, 0);
  head.write(json, 4);
  return [head, ...parts];
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** A message of a port's socket as its value; byte arrays become Uint8Arrays of their own. */
export function portMessageValue(message: Buffer): unknown {
  if (message.length < 4) throw new Error("A port message is shorter than its header");
  const base = 4 + message.readUInt32BE(0);
  if (base > message.length) throw new Error("A port message is shorter than its JSON");
  const walk = (item: unknown, depth: number): unknown => {
    if (item === null || typeof item !== "object" || depth >= MAX_WIRE_DEPTH) return item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const entries = Object.entries(item);
    if (entries.length === 1 && entries[0][0] === PAGE_BLOB_KEY && Array.isArray(entries[0][1])) {
      const [offset, length] = entries[0][1] as unknown[];
      if (!isCount(offset) || !isCount(length) || base + offset + length > message.length)
        throw new Error("A port message names bytes it does not hold");
      return new Uint8Array(message.subarray(base + offset, base + offset + length));
    }
    const out: Record<string, unknown> = {};
    for (const [key, entry] of entries) out[key] = walk(entry, depth + 1);
    return out;
  };
  return walk(JSON.parse(message.toString("utf8", 4, base)), 0);
}

export interface PagePortsOptions {
  /** The bridge's binding, whose calls carry the page's port messages. */
  binding: string;
  /** Whether a script context is the bridge's world of a top-frame document. */
  isBridgeContext(executionContextId: number): boolean;
  /** Sends a message to the bridge's world of one document. */
  deliver(executionContextId: number, message: unknown): void;
  /** Whether the page gets a loopback listener for its ports' sockets (a page with a bridge). */
  sockets: boolean;
}

/** What the bridge is told of a port it is handed: its id, and where and with what its socket opens. */
export interface PortHandOver {
  id: number;
  socket: { url: string; key: string } | null;
}

interface HeldPort {
  contextId: number;
  port: TransferredPort;
  /**
   * How its messages travel: held until the page's socket stands or the page
   * gives up on it ("waiting"), then over the socket or over the binding.
   */
  way: "waiting" | "socket" | "binding";
  held: unknown[];
  socket: WebSocketConnection | null;
}

export function createPagePorts(options: PagePortsOptions) {
  const ports = new Map<number, HeldPort>();
  let nextId = 1;
  let sockets: PagePortSockets | null = null;
  let closed = false;
  // A page whose listener cannot start still carries its ports, over the binding.
  const ready = options.sockets
    ? startPagePortSockets({ maxMessageBytes: PAGE_MESSAGE_LIMIT_BYTES }).then(
        (started) => {
          if (closed) started.close();
          else sockets = started;
        },
        () => {},
      )
    : Promise.resolve();

  /** Forgets the port and withdraws its socket's offer; answers what it held. */
  const forget = (id: number): HeldPort | undefined => {
    const held = ports.get(id);
    if (!held) return undefined;
    ports.delete(id);
    sockets?.withdraw(id);
    return held;
  };
  const drop = (id: number) => {
    const held = forget(id);
    if (!held) return;
    held.socket?.close();
    held.port.close();
  };
  // A message too large to pass is lost, and a port that lost one is of no
  // more use to either end: both hear that it closed.
  const closeBothEnds = (id: number) => {
    const held = forget(id);
    if (!held) return;
    held.port.close();
    if (held.way === "socket") held.socket?.close(CLOSE_TOO_LARGE);
    else options.deliver(held.contextId, { t: "port-close", id });
  };

  /** Passes one message of the kept port to the page, the way the port's messages travel; false when it could not. */
  function toPage(id: number, held: HeldPort, data: unknown): boolean {
    try {
      if (held.way === "socket") held.socket?.send(portMessageParts(data));
      else options.deliver(held.contextId, { t: "port", id, data });
      return true;
    } catch {
      closeBothEnds(id);
      return false;
    }
  }

  /** Passes on what the port held while its socket was awaited, in order, the way its messages travel now. */
  function passHeld(id: number, held: HeldPort): void {
    for (const data of held.held.splice(0)) if (!toPage(id, held, data)) return;
  }

  function offerSocket(id: number, held: HeldPort): PortHandOver["socket"] {
    if (!sockets) return null;
    const key = sockets.offer(id, {
      opened(connection) {
        if (ports.get(id) !== held || held.way !== "waiting") return connection.close();
        held.way = "socket";
        held.socket = connection;
        passHeld(id, held);
      },
      message(frame) {
        if (ports.get(id) !== held) return;
        let value: unknown;
        try {
          value = portMessageValue(frame);
        } catch {
          return closeBothEnds(id);
        }
        held.port.post(value);
      },
      // The page's end went (it closed its port, or its document went): the kept port hears it.
      closed() {
        if (ports.get(id) === held && held.way === "socket") drop(id);
      },
    });
    return { url: sockets.url, key };
  }

  return {
    /** Settles once the page's listener runs, or could not start. */
    ready,
    /** Gives each port an id in the document's bridge; answers what the message tells the bridge of each. */
    adopt(contextId: number, transferred: readonly TransferredPort[]): PortHandOver[] {
      return transferred.map((port) => {
        const id = nextId++;
        const held: HeldPort = { contextId, port, way: "binding", held: [], socket: null };
        ports.set(id, held);
        const socket = offerSocket(id, held);
        if (socket) held.way = "waiting";
        port.onMessage((data) => {
          if (ports.get(id) !== held) return;
          if (held.way === "waiting") held.held.push(data);
          else toPage(id, held, data);
        });
        port.onClose(() => {
          if (!forget(id)) return;
          if (held.way === "socket") return held.socket?.close();
          // What was held goes first, over the binding as the close does.
          held.way = "binding";
          passHeld(id, held);
          options.deliver(contextId, { t: "port-close", id });
        });
        return { id, socket };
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
      const kinds = ["port", "port-close", "port-fallback"];
      if (!kinds.includes(message.t as string) || !Array.isArray(message.args)) return;
      const id: unknown = message.args[0];
      const held = typeof id === "number" ? ports.get(id) : undefined;
      if (!held || held.contextId !== contextId) return;
      // The bridge could not open the port's socket: from now on the binding carries it.
      if (message.t === "port-fallback") {
        if (held.way !== "waiting") return;
        held.way = "binding";
        sockets?.withdraw(id as number);
        return passHeld(id as number, held);
      }
      if (held.way !== "binding") return;
      if (!fitsThePage(params.payload)) closeBothEnds(id as number);
      else if (message.t === "port") held.port.post(fromPageWire(message.args[1]));
      else drop(id as number);
    },
    /** Ports adopted for a message that was never sent: they close. */
    release(handed: readonly PortHandOver[]): void {
      for (const { id } of handed) drop(id);
    },
    /** The document went away (a navigation, a crash, the page's end): its ports close. */
    contextGone(contextId: number | null): void {
      for (const [id, held] of ports) if (contextId === null || held.contextId === contextId) drop(id);
    },
    /** The page is gone: its listener stops and its ports close. */
    close(): void {
      closed = true;
      for (const id of [...ports.keys()]) drop(id);
      sockets?.close();
      sockets = null;
    },
  };
}
