// The dev tunnels of the browser panel and how they close at quit.
import { describe, expect, it } from "vitest";
import { createRecordingLog } from "../../test/support/recording-log";
import { createDevTunnels, type DevTunnelClient } from "./dev-tunnels";

/** Dev tunnels over fakes that write down what was asked of them, in order. */
function tunnels(options: { clientCloseAllFails?: boolean } = {}) {
  // The relay, preview and client fakes share this one array, so its order shows the order of
  // calls across all three.
  const calls: string[] = [];
  let made = 0;
  const client = (): DevTunnelClient => {
    // Each client made takes the next number, so "client 1" in the calls names the first one made.
    const number = ++made;
    return {
      open: async () => ({ localPort: 4000 + number, reused: false }),
      list: () => [],
      close: () => false,
      closeAll: () => {
        calls.push(`client ${number} closeAll`);
        // The failure is a rejected promise, not a throw, so it reaches the catch at the end of
        // the promise chain in closeAllDevTunnels.
        return options.clientCloseAllFails ? Promise.reject(new Error("gone")) : Promise.resolve();
      },
    };
  };
  const devTunnels = createDevTunnels({
    log: createRecordingLog(),
    relayDevTunnelBridge: {
      open: async () => ({ localPort: 5000, reused: false }),
      closeAll: () => void calls.push("relay closeAll"),
      closeForWebContents: () => 0,
    },
    previews: {
      openSpacePreviewPort: async () => {},
      closeSpacePreviewPort: async () => {},
      closeAllSpacePreviewPorts: () => void calls.push("previews closeAll"),
    },
    loadClientModule: async () => ({ createDevTunnelClient: client }),
  });
  return { devTunnels, calls };
}

describe("closing every dev tunnel at quit", () => {
  it("closes the relay tunnels, then the previews' ports, then the client's tunnels, and forgets the client", async () => {
    const { devTunnels, calls } = tunnels();
    const first = await devTunnels.getDevTunnelClient();
    expect(await devTunnels.getDevTunnelClient()).toBe(first);
    devTunnels.closeAllDevTunnels();
    // The client's closeAll runs in a promise callback, after closeAllDevTunnels has returned.
    // Waiting for setImmediate lets that callback run first; without it the third entry would be
    // missing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["relay closeAll", "previews closeAll", "client 1 closeAll"]);
    // A client asked for afterwards is a new one.
    expect(await devTunnels.getDevTunnelClient()).not.toBe(first);
  });

  it("asks no client that was never made, and never throws for one that fails to close", async () => {
    const never = tunnels();
    // No client promise exists yet, so closing skips the client step and does not load the module
    // just to close it.
    never.devTunnels.closeAllDevTunnels();
    await new Promise((resolve) => setImmediate(resolve));
    expect(never.calls).toEqual(["relay closeAll", "previews closeAll"]);

    const failing = tunnels({ clientCloseAllFails: true });
    await failing.devTunnels.getDevTunnelClient();
    // This covers only a synchronous throw; the rejection comes later, during the wait below,
    // where an uncaught one would make Vitest report an error.
    expect(() => failing.devTunnels.closeAllDevTunnels()).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    // Proves that the failing closeAll was really called, so the test cannot pass by skipping the
    // client.
    expect(failing.calls).toContain("client 1 closeAll");
  });
});
