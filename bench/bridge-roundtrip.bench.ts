// An invoke round trip from a page of a runtime window through the preload
// bridge to `ipcMain.handle`, against a bare DevTools binding round trip on the
// same page (through its `webContents.debugger`), measured in the same run.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "../test/support/chromium";

const ROUNDS = 300;
const chromium = chromiumForTests();
// Without a Chromium to run, the bench ends with status 0, before there is a runtime, a server or
// a file to clean up.
if (!chromium) process.exit(0);

const { runtime, dir, close } = startChromiumRuntime(chromium.executable);
const preload = path.join(dir, "preload.cjs");
// Written before the window is created, because the window is given only the path and loads the
// script from there.
fs.writeFileSync(
  preload,
  `const { contextBridge, ipcRenderer } = require("electron");
contextBridge.exposeInMainWorld("bridge", { invoke: (cmd) => ipcRenderer.invoke("bench", cmd) });`,
);
const server = await startPageServer({ "/": "<title>bench</title>" });
try {
  // The handler hands its argument straight back, so the measured time is that of the crossing and
  // not of any work in the main process.
  runtime.api.ipcMain.handle("bench", (_event, value) => value);
  const window = new runtime.api.BrowserWindow({ show: false, webPreferences: { preload } });
  await window.loadURL(`${server.origin}/`);

  // Baseline: a main-world binding whose call is answered with an evaluate.
  const devtools = window.webContents.debugger;
  devtools.attach("1.3");
  await devtools.sendCommand("Runtime.enable");
  await devtools.sendCommand("Runtime.addBinding", { name: "bareBinding" });
  devtools.on("message", (_event, method, params: { name?: string; payload?: string }) => {
    // The debugger reports all its protocol events through this one listener, so anything but a
    // call of this binding is dropped.
    if (method !== "Runtime.bindingCalled" || params.name !== "bareBinding") return;
    // Stringifying the payload makes it a quoted literal inside the expression: x becomes
    // window.bareReply("x"). The result is not awaited, as the page itself notices the answer.
    void devtools.sendCommand("Runtime.evaluate", {
      expression: `window.bareReply(${JSON.stringify(params.payload)})`,
    });
  });
  // There is one `bareReply` slot, so calls must not overlap: a second call would replace the
  // first one's resolver and leave its promise pending. The loop in `time` awaits each call before
  // the next.
  await window.webContents.executeJavaScript(
    `window.bareCall = (value) => new Promise((resolve) => { window.bareReply = resolve; bareBinding(value); })`,
  );

  // The loop runs inside the page, so the cost of the one `executeJavaScript` call is spread over
  // all rounds: 60 ms for 300 rounds is reported as 0.2 ms.
  const time = async (expression: string) => {
    const started = performance.now();
    await window.webContents.executeJavaScript(
      `(async () => { for (let i = 0; i < ${ROUNDS}; i++) await ${expression}; })()`,
    );
    return (performance.now() - started) / ROUNDS;
  };
  // The first pass of each side only warms it up, and its result is thrown away.
  await time("window.bareCall('x')");
  await time("window.bridge.invoke('x')");
  const bare = await time("window.bareCall('x')");
  const bridged = await time("window.bridge.invoke('x')");
  console.log(`bare binding round trip: ${bare.toFixed(3)} ms`);
  console.log(`bridge invoke round trip: ${bridged.toFixed(3)} ms`);
  console.log(`ratio bridge/bare: ${(bridged / bare).toFixed(2)}`);
  devtools.detach();
  window.destroy();
} finally {
  await server.close();
  await close();
}
