// The page channel in Chromium: a page's messages to the main process arrive
// through a binding, with the frame the browser names as their sender; values
// cross as JSON, byte arrays as base64.
import crypto from "node:crypto";
import type { CdpSession } from "./cdp-connection";
import type { ChromiumFrame } from "./frame-tree";
import { PAGE_BYTES_KEY, type PageBridgeConfig } from "./page-bridge-source";

/** How long a synchronous request waits for the frame's URL to catch up with a navigation it raced. */
export const SYNC_SENDER_SETTLE_MS = 1_000;

/** Who sent a message: the frame the browser reports (never what the page claims) and its URL at arrival. */
export interface PageIpcSender {
  frame: ChromiumFrame;
  url: string;
}

/** The runtime's `ipcMain` as a page sees it: the three ways a page talks to the main process. */
export interface PageIpcHost {
  invoke(sender: PageIpcSender, channel: string, args: unknown[]): Promise<unknown>;
  send(sender: PageIpcSender, channel: string, args: unknown[]): void;
  sendSync(sender: PageIpcSender, channel: string, args: unknown[]): unknown;
}

export const SYNC_IPC_URL = "https://lanternwick-ipc.invalid/sync";

// Deeper values are passed on as they are; JSON reports a cycle among them.
const MAX_WIRE_DEPTH = 64;

/**
 * A value as it crosses to the page: the channel is JSON, so each byte array
 * (a Buffer or Uint8Array) in arrays and plain records travels as base64 and
 * reaches the page as a Uint8Array, as the shell's structured clone gives it.
 */
export function toPageWire(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) {
    return {
      [PAGE_BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64"),
    };
  }
  if (value === null || typeof value !== "object" || depth >= MAX_WIRE_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => toPageWire(item, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toPageWire(item, depth + 1)]));
}

/**
 * The largest message that passes between the main process and a page, as
 * its JSON. A larger one fails that one call, in either direction, and the
 * browser connection that carries every page stays.
 */
export const PAGE_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;
export const PAGE_MESSAGE_TOO_LARGE = "Message too large for the page";

/** Whether a message's JSON fits the page's limit. */
export const fitsThePage = (json: string) => Buffer.byteLength(json) <= PAGE_MESSAGE_LIMIT_BYTES;

/** The JSON of a message to the page; throws when it is larger than the page takes. */
function jsonForThePage(message: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(message) ?? "";
  } catch (error) {
    // A text longer than the engine holds is too large for any page.
    if (error instanceof RangeError) throw new Error(PAGE_MESSAGE_TOO_LARGE);
    throw error;
  }
  if (!fitsThePage(json)) throw new Error(PAGE_MESSAGE_TOO_LARGE);
  return json;
}

/** A message as it crosses to the page; throws when it is larger than the page takes. */
function pageWireMessage(message: unknown): unknown {
  const wire = toPageWire(message);
  jsonForThePage(wire);
  return wire;
}

export function newBridgeConfig(options: {
  argv: string[];
  platform: string;
  arch: string;
  chromeVersion: string;
}): PageBridgeConfig {
  const token = () => crypto.randomBytes(9).toString("hex");
  return {
    binding: `__lwIpc${token()}`,
    deliver: `__lwDeliver${token()}`,
    hello: `lw-hello-${token()}`,
    syncUrl: SYNC_IPC_URL,
    secret: crypto.randomBytes(32).toString("hex"),
    ...options,
  };
}

const bindingMessage = (payload: string) => {
  const value = JSON.parse(payload) as { t?: unknown; id?: unknown; channel?: unknown; args?: unknown };
  if (typeof value.channel !== "string" || !Array.isArray(value.args))
    throw new Error("malformed bridge message");
  return {
    kind: value.t,
    id: typeof value.id === "number" ? value.id : null,
    channel: value.channel,
    args: value.args,
  };
};

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export interface PageIpcOptions {
  session: CdpSession;
  config: PageBridgeConfig;
  host: () => PageIpcHost | null;
  /** The top frame, when the context is the bridge's world in it. */
  senderFrameOf: (executionContextId: number) => ChromiumFrame | null;
  mainFrame: () => ChromiumFrame | null;
  /** The top frame's document title changed (reported by the bridge itself, not the page). */
  onTitle: (title: string) => void;
  /** Resolves when the main frame's URL changes (or at the deadline). */
  nextMainFrameNavigation: (ms: number) => Promise<void>;
  /** A request of one of the page's `<webview>` elements, from the bridge's world of this script context. */
  onWebview?: (request: unknown, executionContextId: number) => void;
}

/** The main-process end of the page bridge: binding calls in, replies and messages out. */
export function createPageIpc(options: PageIpcOptions) {
  const { session, config } = options;
  const secret = Buffer.from(config.secret);

  /** Hands a message to a document's bridge; throws, sending nothing, when it is too large for the page. */
  function deliver(executionContextId: number, message: unknown): void {
    const value = pageWireMessage(message);
    void session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (m) { var f = globalThis[${JSON.stringify(config.deliver)}]; if (typeof f === "function") f(m); }`,
        executionContextId,
        arguments: [{ value }],
      })
      .catch(() => {
        // The document went away before the answer; the shell drops it too.
      });
  }

  async function onBinding(params: { name?: unknown; payload?: unknown; executionContextId?: unknown }) {
    if (params.name !== config.binding || typeof params.payload !== "string") return;
    const contextId = params.executionContextId as number;
    const frame = options.senderFrameOf(contextId);
    if (!frame) return;
    let message: ReturnType<typeof bindingMessage>;
    try {
      message = bindingMessage(params.payload);
    } catch {
      return;
    }
    if (!fitsThePage(params.payload)) {
      // Only a call has someone waiting to hear why nothing came of it.
      if (message.kind === "invoke" && message.id !== null)
        reply(contextId, message.id, { error: PAGE_MESSAGE_TOO_LARGE });
      return;
    }
    if (message.kind === "webview") {
      options.onWebview?.(message.args[0], contextId);
      return;
    }
    if (message.kind === "title") {
      if (typeof message.args[0] === "string") options.onTitle(message.args[0]);
      return;
    }
    const sender = { frame, url: frame.url };
    const host = options.host();
    if (!host) {
      if (message.kind === "invoke" && message.id !== null)
        reply(contextId, message.id, { error: `No handler registered for '${message.channel}'` });
      return;
    }
    if (message.kind === "send") {
      host.send(sender, message.channel, message.args);
      return;
    }
    if (message.kind !== "invoke" || message.id === null) return;
    let outcome: { value: unknown } | { error: unknown };
    try {
      outcome = { value: await host.invoke(sender, message.channel, message.args) };
    } catch (error) {
      outcome = { error };
    }
    reply(contextId, message.id, outcome);
  }

  /** Answers a call; an answer too large for the page fails that call with the reason. */
  function reply(contextId: number, id: number, outcome: { value: unknown } | { error: unknown }): void {
    const failure = (error: unknown) => ({
      t: "reply",
      id,
      ok: false,
      error: typeof error === "string" ? `Error: ${error}` : errorText(error),
    });
    try {
      deliver(
        contextId,
        "value" in outcome ? { t: "reply", id, ok: true, value: outcome.value } : failure(outcome.error),
      );
    } catch (error) {
      try {
        deliver(contextId, failure(error));
      } catch {
        // Even the reason does not fit (an error text of that size): the reason is the size.
        deliver(contextId, failure(PAGE_MESSAGE_TOO_LARGE));
      }
    }
  }

  /** Answers a paused synchronous request; the page's script thread waits until it does. */
  async function answerSync(
    request: { postData?: string; headers: Record<string, string> },
    frameId: string,
  ) {
    const fail = (status: number, error: string) => ({ status, body: JSON.stringify({ ok: false, error }) });
    if (!fitsThePage(request.postData ?? "")) return fail(413, PAGE_MESSAGE_TOO_LARGE);
    let parsed: { secret?: unknown; channel?: unknown; args?: unknown; href?: unknown };
    try {
      parsed = JSON.parse(request.postData ?? "") as typeof parsed;
    } catch {
      return fail(400, "malformed synchronous message");
    }
    const given = Buffer.from(typeof parsed.secret === "string" ? parsed.secret : "");
    if (given.length !== secret.length || !crypto.timingSafeEqual(given, secret))
      return fail(403, "not the page bridge");
    const main = options.mainFrame();
    if (!main || main.frameId !== frameId) return fail(403, "not the page's top frame");
    if (typeof parsed.channel !== "string" || !Array.isArray(parsed.args))
      return fail(400, "malformed synchronous message");
    // The request can overtake the report of the navigation that made the
    // document; the URL the browser reports is what counts, so wait for it.
    const claimed = typeof parsed.href === "string" ? parsed.href : "";
    if (claimed && !sameOrigin(claimed, main.url))
      await options.nextMainFrameNavigation(SYNC_SENDER_SETTLE_MS);
    const host = options.host();
    if (!host) return fail(503, "no main process handler");
    let outcome: { ok: boolean; value?: unknown; error?: string };
    try {
      outcome = {
        ok: true,
        value: await host.sendSync({ frame: main, url: main.url }, parsed.channel, parsed.args),
      };
    } catch (error) {
      outcome = { ok: false, error: errorText(error) };
    }
    try {
      return { status: 200, body: jsonForThePage(outcome) };
    } catch (error) {
      return fail(200, errorText(error));
    }
  }

  return { deliver, onBinding, answerSync };
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin && new URL(a).protocol === new URL(b).protocol;
  } catch {
    return a === b;
  }
}
