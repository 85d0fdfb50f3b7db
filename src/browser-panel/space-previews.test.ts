// Space preview partitions, their proxy settings and the previews themselves.
import net from "node:net";
import { describe, expect, it } from "vitest";
import { createRecordingLog } from "../../test/support/recording-log";
import {
  createDeadProxy,
  createSpacePreviews,
  spacePreviewPartition,
  spacePreviewProxyConfig,
} from "./space-previews";

const SPACE = "0123456789ab";

describe("space preview partitions and proxy settings", () => {
  // A null in the second column means the id must be refused: uppercase letters, eleven or
  // thirteen characters, and a number instead of a string.
  it.each([
    ["0123456789ab", "lanternwick-space-preview:0123456789ab"],
    ["abcdefabcdef", "lanternwick-space-preview:abcdefabcdef"],
    ["0123456789AB", null],
    ["0123456789a", null],
    ["0123456789abc", null],
    [42, null],
  ])("%j", (spaceId, partition) => {
    if (partition) expect(spacePreviewPartition(spaceId)).toBe(partition);
    else expect(() => spacePreviewPartition(spaceId)).toThrow("A space id is required");
  });

  it("sends everything to the dead proxy but the preview host on each valid port", () => {
    // The port may come as text: Number turns "4100" into 4100. With no local ports the bypass
    // list holds just "<-loopback>", so loopback requests go to the dead proxy too.
    expect(spacePreviewProxyConfig({ deadProxyPort: "4100", localPorts: [] })).toEqual({
      proxyRules: "127.0.0.1:4100",
      proxyBypassRules: "<-loopback>",
    });
    // A bad local port is skipped, not thrown on. 0 and 65536 lie outside 1 to 65535, "x" becomes
    // NaN and 8080.5 is no integer, so 5173 and 3000 remain, in the order given.
    expect(
      spacePreviewProxyConfig({ deadProxyPort: 4100, localPorts: [0, 5173, 65536, "x", 8080.5, 3000] }),
    ).toEqual({
      proxyRules: "127.0.0.1:4100",
      proxyBypassRules: "<-loopback>;preview.lanternwick.localhost:5173;preview.lanternwick.localhost:3000",
    });
    // Without a usable dead proxy port there is nothing to confine the session with, so here the
    // same port check ends in an error instead of a skip.
    for (const deadProxyPort of [0, 65536, "none", undefined]) {
      expect(() => spacePreviewProxyConfig({ deadProxyPort, localPorts: [] })).toThrow(
        "A dead proxy port is required",
      );
    }
  });

  it("has one dead proxy that drops every connection", async () => {
    const getDeadProxyPort = createDeadProxy();
    const port = await getDeadProxyPort();
    expect(await getDeadProxyPort()).toBe(port);
    const outcome = await new Promise<{ data: number }>((resolve) => {
      let data = 0;
      // The request is written once connected, so a proxy that answered would show up as a byte
      // count above 0.
      const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write("GET / HTTP/1.1\r\n\r\n"));
      socket.on("data", (chunk) => (data += chunk.length));
      // The dropped connection can surface as a reset. Without a listener that error event would
      // be thrown; with one, close still follows and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => resolve({ data }));
    });
    expect(outcome).toEqual({ data: 0 });
  });
});

/** Space previews over sessions that record each proxy they are given. */
function previews(options: { failFirstProxies?: number; failDeadProxy?: boolean } = {}) {
  const log = createRecordingLog();
  const applied: Array<{ partition: string; proxyBypassRules: string }> = [];
  const hardened: string[] = [];
  // Shared by the sessions of one instance: whichever setProxy call runs next uses up a failure.
  // failNext refills it in mid-test.
  let failures = options.failFirstProxies ?? 0;
  let deadProxyCalls = 0;
  const sessions = new Map<
    string,
    { partition: string; setProxy(config: Electron.ProxyConfig): Promise<void> }
  >();
  const instance = createSpacePreviews({
    session: {
      fromPartition(partition: string) {
        let session = sessions.get(partition);
        if (!session) {
          session = {
            partition,
            async setProxy(config) {
              if (failures > 0) {
                failures -= 1;
                throw new Error("the proxy could not be set");
              }
              applied.push({ partition, proxyBypassRules: config.proxyBypassRules ?? "" });
            },
          };
          sessions.set(partition, session);
        }
        return session;
      },
    },
    hardenPanelSession: (session) =>
      void hardened.push((session as unknown as { partition: string }).partition),
    log,
    getDeadProxyPort: async () => {
      deadProxyCalls += 1;
      if (options.failDeadProxy && deadProxyCalls === 1) throw new Error("Failed to bind the dead proxy");
      return 4100;
    },
  });
  return { instance, applied, hardened, log, failNext: (count: number) => void (failures = count) };
}

const bypassOf = (ports: number[]) =>
  ["<-loopback>", ...ports.map((port) => `preview.lanternwick.localhost:${port}`)].join(";");

describe("space previews", () => {
  it("runs a space's updates in order, each with the ports of its moment", async () => {
    const { instance, applied, hardened } = previews();
    // Both calls add their port before either queued step runs, since the steps start in later
    // microtasks. The first update therefore already sees both ports: 5173 and 3000 twice, not
    // 5173 and then the pair.
    await Promise.all([
      instance.openSpacePreviewPort(SPACE, 5173),
      instance.openSpacePreviewPort(SPACE, 3000),
    ]);
    expect(applied).toEqual([
      { partition: `lanternwick-space-preview:${SPACE}`, proxyBypassRules: bypassOf([5173, 3000]) },
      { partition: `lanternwick-space-preview:${SPACE}`, proxyBypassRules: bypassOf([5173, 3000]) },
    ]);
    expect(hardened).toEqual([`lanternwick-space-preview:${SPACE}`, `lanternwick-space-preview:${SPACE}`]);
    // A port the space does not hold issues no update.
    await instance.closeSpacePreviewPort(SPACE, 9999);
    await instance.closeSpacePreviewPort("ffffffffffff", 5173);
    expect(applied).toHaveLength(2);
    await instance.closeSpacePreviewPort(SPACE, 5173);
    expect(applied.at(-1)?.proxyBypassRules).toBe(bypassOf([3000]));
  });

  it("marks a space confined only once a proxy was set, and a failure does not block later updates", async () => {
    const { instance, applied } = previews({ failFirstProxies: 1 });
    expect(instance.isSpacePreviewConfined(SPACE)).toBe(false);
    await expect(instance.applySpacePreviewProxy(SPACE)).rejects.toThrow("the proxy could not be set");
    expect(instance.isSpacePreviewConfined(SPACE)).toBe(false);
    // The failed step left a rejected chain; the next step swallows that rejection before it runs,
    // otherwise this call would fail too.
    await instance.openSpacePreviewPort(SPACE, 5173);
    expect(instance.isSpacePreviewConfined(SPACE)).toBe(true);
    expect(applied).toEqual([
      { partition: `lanternwick-space-preview:${SPACE}`, proxyBypassRules: bypassOf([5173]) },
    ]);
    // The id is checked inside the queued step, so a bad one comes back as a rejection, not as a
    // synchronous throw.
    await expect(instance.applySpacePreviewProxy("NOT-A-SPACE")).rejects.toThrow("A space id is required");
  });

  it("fails an update when the dead proxy cannot be bound, and the next one binds it", async () => {
    const { instance, applied } = previews({ failDeadProxy: true });
    await expect(instance.applySpacePreviewProxy(SPACE)).rejects.toThrow("Failed to bind the dead proxy");
    await instance.applySpacePreviewProxy(SPACE);
    expect(applied).toHaveLength(1);
  });

  it("empties every space's ports at quit, warning about a reset that fails", async () => {
    const { instance, applied, log, failNext } = previews();
    const other = "aaaaaaaaaaaa";
    await instance.openSpacePreviewPort(SPACE, 5173);
    await instance.openSpacePreviewPort(other, 3000);
    // Gives this space an entry with an empty port set, which the reset at quit must skip.
    await instance.applySpacePreviewProxy("bbbbbbbbbbbb");
    applied.length = 0;
    // One failure, taken by SPACE: its entry was made first, so its reset is queued and reaches
    // setProxy first.
    failNext(1);
    instance.closeAllSpacePreviewPorts();
    // The reset returns nothing to await, so the test waits on the chains. SPACE's chain rejects,
    // hence allSettled; the warning's handler was attached earlier and has run by then.
    await Promise.allSettled([instance.spacePreviewOf(SPACE).chain, instance.spacePreviewOf(other).chain]);
    // The space without ports is not touched.
    expect(applied).toEqual([
      { partition: `lanternwick-space-preview:${other}`, proxyBypassRules: bypassOf([]) },
    ]);
    expect(log.messages("warn")).toEqual([
      `[electron] could not reset the preview proxy of space ${SPACE}: the proxy could not be set`,
    ]);
  });
});
