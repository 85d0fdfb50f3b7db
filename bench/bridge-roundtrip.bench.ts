// An invoke round trip from a page through the preload bridge, against a bare
// DevTools binding round trip, measured in the same browser and run.
import { performance } from "node:perf_hooks";
import { chromiumForTests, startPageServer, startTestBrowser } from "../test/support/chromium";
import { openChromiumPage } from "../runtime/chromium/page-driver";

const ROUNDS = 300;
const chromium = chromiumForTests();
if (!chromium) process.exit(0);

const { browser, close } = await startTestBrowser(chromium.executable);
const server = await startPageServer({ "/": "<title>bench</title>" });
try {
  const page = await openChromiumPage({
    browser,
    width: 400,
    height: 300,
    show: false,
    preloadSource: `const { contextBridge, ipcRenderer } = require("electron");
contextBridge.exposeInMainWorld("bridge", { invoke: (cmd) => ipcRenderer.invoke("bench", cmd) });`,
    ipc: () => ({ invoke: async (_sender, _channel, args) => args[0], send: () => {}, sendSync: () => null }),
    emit: () => {},
  });
  await page.loadURL(`${server.origin}/`);

  // Baseline: a binding in the main world whose call the runtime answers with an evaluate.
  const { session } = page;
  await session.send("Runtime.addBinding", { name: "bareBinding" });
  session.on("Runtime.bindingCalled", (params) => {
    if (params.name !== "bareBinding") return;
    void session.send("Runtime.evaluate", {
      expression: `window.bareReply(${JSON.stringify(params.payload)})`,
    });
  });
  await page.executeJavaScript(
    `window.bareCall = (value) => new Promise((resolve) => { window.bareReply = resolve; bareBinding(value); })`,
  );

  const time = async (expression: string) => {
    const started = performance.now();
    await page.executeJavaScript(
      `(async () => { for (let i = 0; i < ${ROUNDS}; i++) await ${expression}; })()`,
    );
    return (performance.now() - started) / ROUNDS;
  };
  await time("window.bareCall('x')");
  await time("window.bridge.invoke('x')");
  const bare = await time("window.bareCall('x')");
  const bridged = await time("window.bridge.invoke('x')");
  console.log(`bare binding round trip: ${bare.toFixed(3)} ms`);
  console.log(`bridge invoke round trip: ${bridged.toFixed(3)} ms`);
  console.log(`ratio bridge/bare: ${(bridged / bare).toFixed(2)}`);
  await page.close();
} finally {
  await server.close();
  await close();
}
