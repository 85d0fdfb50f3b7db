// The preload bridge as it ships: one bundled file that runs with nothing but
// the page's own globals and the shell's preload API, as in a sandboxed page.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import { PRELOAD_SHELL_GLOBAL } from "../src/electron-preload";
import { pageLocation } from "./support/bridged-page";
import { bundlePreload } from "./support/preload-bundle";

describe("preload bundle", () => {
  it("runs in a page without Node and publishes the bridge through the shell's preload API", async () => {
    const code = await bundlePreload();
    // The context used below has no `require`, so a Node import left in the bundle would break the
    // bridge at start.
    expect(code).not.toMatch(/require\("node:/);

    const runtime = createStandInRuntime({ autoReady: false });
    // Setting `returnValue` answers a synchronous request. The bridge asks while it starts, so
    // these handlers must be registered before the bundle runs.
    runtime.ipc.ipcMain.on(
      "lanternwick:read-runtime-config",
      (event) => (event.returnValue = { clientToken: "tok" }),
    );
    runtime.ipc.ipcMain.on("lanternwick:take-safe-start", (event) => (event.returnValue = false));
    runtime.ipc.ipcMain.handle("lanternwick:invoke", (_event, command) => `ran ${command}`);
    const page = runtime.ipc.openPage({ url: "lanternwick-ui://app/index.html" });
    const world = page.mainWorld;
    // A fresh context has the language's own built-ins and nothing else. The bundle can use only
    // what is listed here, so a new dependency on another global makes this test fail.
    const context = vm.createContext({
      process: { argv: ["--lanternwick-home=/home/u"], platform: "linux", arch: "arm64", versions: {} },
      location: pageLocation(page.frame.url),
      console,
      Event,
      CustomEvent,
      Promise,
      dispatchEvent: (event: Event) => world.dispatchEvent(event),
      [PRELOAD_SHELL_GLOBAL]: page,
    });
    vm.runInContext(code, context);

    // Checked without waiting, so the values must be published by the time the script returns. The
    // home folder comes from the `--lanternwick-home=` argument.
    expect(world).toMatchObject({
      __LANTERNWICK_CLIENT_TOKEN__: "tok",
      __LANTERNWICK_HOME__: "/home/u",
      __LANTERNWICK_ELECTRON__: { runtime: "electron", arch: "arm64", trayEnabled: true, nativeFrame: false },
    });
    const bridge = world.__LANTERNWICK_DESKTOP__ as { invoke(command: string): Promise<unknown> };
    expect(await bridge.invoke("desktop_x")).toBe("ran desktop_x");
  });

  it("refuses to start without a shell preload API", async () => {
    const code = await bundlePreload();
    // The shell's global is left out here, and the error must leave the script synchronously for
    // `runInContext` to throw it.
    const context = vm.createContext({ process: { argv: [], platform: "linux", arch: "x64", versions: {} } });
    expect(() => vm.runInContext(code, context)).toThrow(
      "The preload bridge found no shell preload API in this page",
    );
  });
});
