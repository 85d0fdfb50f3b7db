// The packaged UI's runtime configuration: its injection, its gate, its script and its frames.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  createRuntimeConfigGate,
  injectRuntimeConfig,
  isRuntimeConfigFrame,
  RUNTIME_CONFIG_SCRIPT,
} from "./packaged-runtime-config";

/**
 * Uses the exported script text, so editing the script leaves these placement cases passing. The
 * deferred tag below is spelled out instead, so changing the script's pathname fails here.
 */
const INLINE = `<script>${RUNTIME_CONFIG_SCRIPT}</script>`;
const DEFERRED = '<script src="/__runtime-config.js"></script>';

describe("injectRuntimeConfig", () => {
  it.each([
    ["after the first <head>", "<head></head><head></head>", false, `<head>${INLINE}</head><head></head>`],
    ["before </head> without <head>", "<meta></head><p>", false, `<meta>${INLINE}</head><p>`],
    ["at the start without either", "<p>hi</p>", false, `${INLINE}<p>hi</p>`],
    ["deferred before the first </body>", "<body>a</body></body>", true, `<body>a${DEFERRED}</body></body>`],
    ["deferred appended without </body>", "<p>hi</p>", true, `<p>hi</p>${DEFERRED}`],
  ])("puts the script %s", (_name, html, pending, expected) => {
    expect(injectRuntimeConfig(html, { pending })).toBe(expected);
  });
});

describe("runtime config gate", () => {
  it("holds once however often it is held, and releases every waiter together", async () => {
    const gate = createRuntimeConfigGate();
    // With nothing held there is no stored promise, so this wait resolves at once, and the release
    // after it has nothing to resolve.
    await gate.whenReleased();
    gate.release();
    expect(gate.isHeld()).toBe(false);

    gate.hold();
    const first = gate.whenReleased();
    // The second hold must keep the stored promise. Replacing it would strand whoever waits on the
    // first, because release resolves only the current one.
    gate.hold();
    expect(gate.whenReleased()).toBe(first);
    let released = false;
    void first.then(() => (released = true));
    // One microtask turn is enough to run the callback of an already resolved promise, so a flag
    // still false here shows that the wait is really pending.
    await Promise.resolve();
    expect(released).toBe(false);
    gate.release();
    await first;
    expect(gate.isHeld()).toBe(false);

    gate.hold();
    // Release drops the settled promise, so holding again has to create a new one; reusing the old
    // one would let waiters straight through.
    expect(gate.whenReleased()).not.toBe(first);
  });
});

describe("runtime config script", () => {
  // The string in serverService is truthy but not true, so the strict comparison in the script
  // must turn it into false.
  const reply = {
    localOrigin: "http://127.0.0.1:4096",
    apiBaseUrl: "https://remote.example",
    localServerStarted: true,
    clientToken: "tok",
    requestHeaders: { "x-a": "1" },
    runtimeKey: "host:h1",
    explicitRuntime: false,
    relayHostId: "",
    bootOutcome: { target: "remote", status: "ok" },
    serverService: "yes",
  };

  // The new context offers only the given window object. The script writes its globals onto that
  // object, which is returned for inspection.
  function run(window: Record<string, unknown>) {
    vm.runInNewContext(RUNTIME_CONFIG_SCRIPT, { window });
    return window;
  }

  it("copies the reply into globals not yet defined", () => {
    const page = run({
      __LANTERNWICK_READ_RUNTIME_CONFIG__: () => reply,
      __LANTERNWICK_CLIENT_TOKEN__: "bridge",
    });
    expect(page).toMatchObject({
      __LANTERNWICK_WINDOW_RUNTIME__: reply,
      __LANTERNWICK_LOCAL_ORIGIN__: reply.localOrigin,
      __LANTERNWICK_API_BASE_URL__: reply.apiBaseUrl,
      __LANTERNWICK_CLIENT_TOKEN__: "bridge",
      __LANTERNWICK_RUNTIME_HEADERS__: { "x-a": "1" },
      __LANTERNWICK_DESKTOP_BOOT_OUTCOME__: reply.bootOutcome,
      __LANTERNWICK_LOCAL_SERVER_STARTED__: true,
      __LANTERNWICK_SERVER_SERVICE__: false,
    });
  });

  it("never sets headers from an empty record, and sets nothing without a reply", () => {
    const page = run({ __LANTERNWICK_READ_RUNTIME_CONFIG__: () => ({ ...reply, requestHeaders: {} }) });
    expect("__LANTERNWICK_RUNTIME_HEADERS__" in page).toBe(false);
    // The one remaining key is the reader function itself: a null reply ends the script before it
    // writes even the two boolean globals.
    expect(Object.keys(run({ __LANTERNWICK_READ_RUNTIME_CONFIG__: () => null }))).toHaveLength(1);
    expect(run({})).toEqual({});
  });
});

describe("isRuntimeConfigFrame", () => {
  it.each([
    ["the packaged UI's top frame", { origin: "lanternwick-ui://app", parent: null, url: "" }, true],
    ["a child frame", { origin: "lanternwick-ui://app", parent: {}, url: "" }, false],
    ["another origin", { origin: "http://127.0.0.1:4096", parent: null, url: "" }, false],
    ["no frame", null, false],
  ])("%s", (_name, frame, expected) => {
    expect(isRuntimeConfigFrame(frame as never)).toBe(expected);
  });

  it("answers false for a frame that can no longer be read", () => {
    const gone = {
      url: "",
      parent: null,
      // The parent is null so that the check goes on to read the origin; any other parent would
      // end it before this getter throws.
      get origin(): string {
        throw new Error("Render frame was disposed");
      },
    };
    expect(isRuntimeConfigFrame(gone)).toBe(false);
  });
});
