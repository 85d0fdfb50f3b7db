// The local server's preflight: the request hold, the port prediction, the token and the registry id.
import { EventEmitter } from "node:events";
import net from "node:net";
import type * as Electron from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { freePort } from "../../test/support/free-port";
import { isPortFree, pickUnusedPort } from "./local-server-config";
import {
  createLocalRuntimePreflight,
  desktopManagedProcessRegistryId,
  STARTUP_CONTENT_READY_CHANNEL,
  type LocalRuntimePreflightOptions,
} from "./local-runtime-preflight";

const localUrl = (port: number) => `http://127.0.0.1:${port}`;

/**
 * Overrides are spread last, so a test can swap one option while the rest keep their defaults.
 * Without an override, isPortFree and pickUnusedPort are the real ones and open listeners on this
 * machine.
 */
function setUp(overrides: Partial<LocalRuntimePreflightOptions> = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const webRequest = runtime.session.defaultSession.webRequest;
  let issued = 0;
  const preflight = createLocalRuntimePreflight({
    getWebRequest: () => runtime.api.session.defaultSession.webRequest,
    issueToken: () => `token-${++issued}`,
    isPortFree,
    pickUnusedPort,
    ...overrides,
  });
  // The count is handed out as a function because `issued` is a plain number; returning it
  // directly would freeze it at 0.
  return { preflight, webRequest, issuedCount: () => issued };
}

/**
 * A promise can't be asked for its state, so handlers record it and one setImmediate turn lets the
 * queued promise callbacks run first. Rejection counts as settled too. It relies on a real
 * setImmediate, which is why the fake timers further down replace only setTimeout and
 * clearTimeout.
 */
const settledState = async (promise: Promise<unknown>) => {
  let state = "pending";
  promise.then(
    () => (state = "settled"),
    () => (state = "settled"),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return state;
};

describe("request hold on the predicted origin", () => {
  it("holds requests to the predicted origin until the real server answers there, then releases them", async () => {
    // The stubbed port test makes 4100 the prediction whatever is running on the machine.
    const { preflight, webRequest } = setUp({ isPortFree: async () => true });
    const origin = await preflight.predictOrigin(4100, "127.0.0.1", localUrl);
    expect(origin).toBe("http://127.0.0.1:4100");

    const page = webRequest.dispatchRequest({ url: `${origin}/api/sessions/status` });
    const socket = webRequest.dispatchRequest({
      url: "ws://127.0.0.1:4100/socket",
      resourceType: "webSocket",
    });
    // Port 4101 matches neither filter pattern, so this request is answered while the two above
    // still wait for the verdict.
    const elsewhere = webRequest.dispatchRequest({ url: "http://127.0.0.1:4101/api" });
    expect(await settledState(page)).toBe("pending");
    expect(await elsewhere).toEqual({});

    preflight.releaseRequests(origin);
    expect(await page).toEqual({});
    expect(await socket).toEqual({});
    // The handler is removed in a callback on the verdict promise, not inside releaseRequests
    // itself, so the test polls for it.
    await vi.waitFor(() => expect(webRequest.hasBeforeRequestHandler()).toBe(false));
  });

  it("cancels held and later requests when the prediction was wrong, until the hold ends", async () => {
    const { preflight, webRequest } = setUp({ isPortFree: async () => true });
    const origin = await preflight.predictOrigin(4100, "127.0.0.1", localUrl);
    const held = webRequest.dispatchRequest({ url: `${origin}/` });
    // 57123 differs from the held port 4100, so the verdict becomes deny. The handler stays
    // installed after a denial, which is why the `/later` request is cancelled too, until endHold
    // removes it.
    preflight.releaseRequests("http://127.0.0.1:57123");
    expect(await held).toEqual({ cancel: true });
    expect(await webRequest.dispatchRequest({ url: `${origin}/later` })).toEqual({ cancel: true });
    preflight.endHold();
    await vi.waitFor(() => expect(webRequest.hasBeforeRequestHandler()).toBe(false));
    expect(await webRequest.dispatchRequest({ url: `${origin}/after` })).toEqual({});
  });

  it("denies when released without a server, and refuses a hold asked for after the release", async () => {
    const { preflight, webRequest } = setUp({ isPortFree: async () => true });
    const origin = await preflight.predictOrigin(4100, "127.0.0.1", localUrl);
    const held = webRequest.dispatchRequest({ url: `${origin}/` });
    preflight.releaseRequests(null);
    // The first release closed the preflight, so this second one is ignored even though its origin
    // matches the held one; the held request still ends cancelled.
    preflight.releaseRequests(origin);
    expect(await held).toEqual({ cancel: true });

    const late = setUp({ isPortFree: async () => true });
    // Releasing before any prediction settles nothing but still closes the preflight. The
    // prediction that follows resolves as usual and installs no handler, so no request can hang on
    // a verdict that will never come.
    late.preflight.releaseRequests(null);
    await late.preflight.predictOrigin(4100, "127.0.0.1", localUrl);
    expect(late.webRequest.hasBeforeRequestHandler()).toBe(false);
  });
});

describe("port prediction", () => {
  const listeners: net.Server[] = [];
  // splice(0) empties the shared array as it hands the servers over, so the next test's cleanup
  // doesn't close them a second time.
  afterEach(() => listeners.splice(0).forEach((server) => server.close()));

  it("takes a stored port a running service of ours serves, without a port test", async () => {
    // This port test would refuse 4100 if it were asked, so getting 4100 back shows that the
    // search was skipped altogether.
    const portTest = vi.fn(async () => false);
    const { preflight } = setUp({ isPortFree: portTest });
    const origin = await preflight.predictOrigin(4100, "127.0.0.1", localUrl, { storedPortServedByUs: true });
    expect(origin).toBe("http://127.0.0.1:4100");
    expect(portTest).not.toHaveBeenCalled();
  });

  it("moves both the prediction and the later start to the default port when the stored one is taken", async () => {
    // Listening on port 0 lets the system pick a port, and the server stays open during the test
    // so that the real isPortFree finds the port taken.
    const taken = await new Promise<number>((resolve) => {
      const server = net
        .createServer()
        .listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
      listeners.push(server);
    });
    const defaultPort = await freePort();
    // A port found free just now replaces the built-in default, so the result doesn't depend on
    // whether 57123 is in use here.
    const { preflight } = setUp({ defaultPort });
    const origin = await preflight.predictOrigin(taken, "127.0.0.1", localUrl);
    expect(origin).toBe(localUrl(defaultPort));
    // choosePort searches again rather than reusing the prediction. It agrees because the stored
    // port is still taken and the prediction's probe has already closed its listener on the
    // default port.
    expect(await preflight.choosePort(taken, "127.0.0.1")).toBe(defaultPort);
  });

  it("makes a later port choice wait for the prediction's probe", async () => {
    // The placeholder is replaced once the first probe starts; from then on finishProbe resolves
    // that probe.
    let finishProbe: (free: boolean) => void = () => {};
    const calls: number[] = [];
    const { preflight } = setUp({
      isPortFree: (port) => {
        calls.push(port);
        // Only the first probe hangs; later ones report a free port at once.
        return calls.length === 1 ? new Promise((resolve) => (finishProbe = resolve)) : Promise.resolve(true);
      },
    });
    const prediction = preflight.predictOrigin(4100, "127.0.0.1", localUrl);
    // Called in the same turn as predictOrigin, which has already stored its pending probe by the
    // time it returns its promise. choosePort therefore waits for that probe.
    const choice = preflight.choosePort(4100, "127.0.0.1");
    await new Promise((resolve) => setImmediate(resolve));
    // Without the wait, the second search would have run its own port test by now and the list
    // would be [4100, 4100].
    expect(calls).toEqual([4100]);
    finishProbe(true);
    expect(await prediction).toBe("http://127.0.0.1:4100");
    expect(await choice).toBe(4100);
  });

  it("rejects a failed prediction without breaking the later choice", async () => {
    // With no stored port and the default refused, both searches reach pickUnusedPort. Its first
    // call fails the prediction; its second gives choosePort 5000, because the wait for the
    // earlier probe ignores how that probe ended.
    const { preflight } = setUp({
      isPortFree: async () => false,
      pickUnusedPort: vi
        .fn<() => Promise<number>>()
        .mockRejectedValueOnce(new Error("no listener"))
        .mockResolvedValue(5000),
    });
    await expect(preflight.predictOrigin(null, "127.0.0.1", localUrl)).rejects.toThrow("no listener");
    expect(await preflight.choosePort(null, "127.0.0.1")).toBe(5000);
  });
});

describe("own token", () => {
  it("issues one token per run and answers the stored token until the server is owned", () => {
    const { preflight, issuedCount } = setUp();
    // Before markServerOwned the stored token passes straight through and nothing is issued, so
    // the later ownToken call gets number 1.
    expect(preflight.tokenFor("stored")).toBe("stored");
    expect(preflight.ownToken()).toBe("token-1");
    expect(preflight.ownToken()).toBe("token-1");
    preflight.markServerOwned();
    expect(preflight.tokenFor("stored")).toBe("token-1");
    expect(issuedCount()).toBe(1);
  });
});

describe("afterStartupContent", () => {
  afterEach(() => vi.useRealTimers());

  // Senders are compared by identity, so only the very `mainSender` object counts as the main
  // window. A plain EventEmitter is enough, since the preflight only calls `on`.
  function withIpc() {
    const ipc = new EventEmitter();
    const mainSender = { id: 1 } as Electron.WebContents;
    const other = setUp({ ipc, isMainWindowSender: (sender) => sender === mainSender });
    const send = (sender: Electron.WebContents) => ipc.emit(STARTUP_CONTENT_READY_CHANNEL, { sender });
    return { ...other, send, mainSender };
  }

  it("settles at once without an early navigation", async () => {
    const { preflight } = setUp();
    await preflight.afterStartupContent(null, { afterLoadMs: 400, capMs: 1500 });
  });

  it("settles when the main window reports its content, ignoring other windows", async () => {
    // setImmediate must stay real here, or settledState would never return.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { preflight, send, mainSender } = withIpc();
    // The load never settles and the fake clock is never advanced, so neither timer can end this
    // wait; only the report from the main window can.
    const wait = preflight.afterStartupContent(new Promise(() => {}), { afterLoadMs: 400, capMs: 1500 });
    send({ id: 2 } as Electron.WebContents);
    expect(await settledState(wait)).toBe("pending");
    send(mainSender);
    await wait;
  });

  it("settles 400 ms after the load settles, failed or not, and at the cap otherwise", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { preflight } = setUp();
    // The rejection doesn't surface as unhandled, because afterStartupContent attaches handlers
    // for both outcomes in the same turn.
    const failedLoad = Promise.reject(new Error("load failed"));
    const afterLoad = preflight.afterStartupContent(failedLoad, { afterLoadMs: 400, capMs: 1500 });
    // The async form also runs promise callbacks, which lets the rejected load start its 400 ms
    // timer. At 399 ms the wait is still open, and one more millisecond ends it, well before the
    // 1500 ms cap.
    await vi.advanceTimersByTimeAsync(399);
    expect(await settledState(afterLoad)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await afterLoad;

    // With a load that never settles, only the cap timer exists: pending at 1499 ms, settled at
    // 1500 ms.
    const capped = preflight.afterStartupContent(new Promise(() => {}), { afterLoadMs: 400, capMs: 1500 });
    await vi.advanceTimersByTimeAsync(1499);
    expect(await settledState(capped)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await capped;
  });
});

describe("desktopManagedProcessRegistryId", () => {
  // getPath gives the same folder for any name, so differences between the ids below come from the
  // installation part alone.
  const app = (isPackaged: boolean) => ({ isPackaged, getPath: () => "/home/u/.config/Lanternwick" });
  it("hashes the installation and the user data folder, the AppImage for packaged Linux builds", () => {
    const facts = { platform: "linux" as const, env: { APPIMAGE: "/apps/L.AppImage" }, execPath: "/opt/l/l" };
    const packaged = desktopManagedProcessRegistryId(app(true), facts);
    expect(packaged).toMatch(/^[0-9a-f]{64}$/);
    // A different execPath changes nothing here, because the AppImage path takes its place in the
    // hash.
    expect(packaged).toBe(desktopManagedProcessRegistryId(app(true), { ...facts, execPath: "/elsewhere" }));
    expect(desktopManagedProcessRegistryId(app(false), facts)).not.toBe(packaged);
    // APPIMAGE counts only on Linux. A packaged darwin build and an unpackaged Linux one both fall
    // back to `/opt/l/l` and so share an id.
    expect(desktopManagedProcessRegistryId(app(true), { ...facts, platform: "darwin" })).toBe(
      desktopManagedProcessRegistryId(app(false), facts),
    );
  });
});
