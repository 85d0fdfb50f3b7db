// The panel driver's "evaluate" and "click" on a real page, against the bare
// protocol commands they stand for ("Runtime.evaluate", and the three
// "Input.dispatchMouseEvent" of a click) through the same page debugger, in one
// run: batches that alternate the two, and the medians of the batches.
import { createBrowserPanelDriver } from "../src/browser-panel/driver/browser-driver";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "../test/support/chromium";
import { alternatingBatches, median, ratioLine } from "./timing";

const BATCHES = 9;
const ROUNDS = 40;
/**
 * Used for the evaluate batches only; the clicks pass their own smaller number.
 */
const WARM_UP = 20;
const chromium = chromiumForTests();
if (!chromium) process.exit(0);

const { runtime, close } = startChromiumRuntime(chromium.executable);
const server = await startPageServer({
  "/": `<body style="margin:0"><button style="width:50px;height:50px">b</button></body>`,
});
try {
  const window = new runtime.api.BrowserWindow({
    show: false,
    webPreferences: { partition: "persist:lanternwick-browser" },
  });
  await window.loadURL(`${server.origin}/`);
  const page = window.webContents;
  const driver = createBrowserPanelDriver({ platform: process.platform });
  // The page has no child frames, so the first entry is taken as the frame that both driver
  // commands address.
  const [top] = (await driver.run(page, "frames")) as Array<{ frameId: string }>;
  // Nothing here attaches the debugger, so the bare commands count on the "frames" run above
  // having left it attached.
  const channel = page.debugger;

  // The empty `then` drops the reply, so both sides resolve to nothing and can share one list.
  const bareEvaluate = () =>
    channel.sendCommand("Runtime.evaluate", { expression: "1 + 1", returnByValue: true }).then(() => {});
  const driverEvaluate = () =>
    driver.run(page, "evaluate", { frameId: top.frameId, expression: "1 + 1" }).then(() => {});
  // Each event is awaited before the next, to keep the order move, press, release. `buttons` is
  // the mask of buttons held down: 1 while pressed, 0 again at the release. The press and the
  // release both carry a click count of 1, the move 0. The point 10,10 lies inside the 50 by 50
  // pixel button, which starts at the corner because the body has no margin.
  const bareClick = async () => {
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
      await channel.sendCommand("Input.dispatchMouseEvent", {
        type,
        x: 10,
        y: 10,
        button: type === "mouseMoved" ? "none" : "left",
        buttons: type === "mousePressed" ? 1 : 0,
        clickCount: type === "mouseMoved" ? 0 : 1,
      });
    }
  };
  const driverClick = () => driver.run(page, "click", { frameId: top.frameId, x: 10, y: 10 }).then(() => {});

  const [evaluateBare, evaluateDriven] = await alternatingBatches(
    [bareEvaluate, driverEvaluate],
    BATCHES,
    ROUNDS,
    WARM_UP,
  );
  // A click takes three awaited commands on the bare side, so its batches are shorter: 40 / 4 = 10
  // rounds. Keep `ROUNDS` a multiple of 4, or this is no longer a whole number.
  const [clickBare, clickDriven] = await alternatingBatches([bareClick, driverClick], BATCHES, ROUNDS / 4, 5);
  console.log(
    `bare Runtime.evaluate: ${median(evaluateBare).toFixed(3)} ms; driver evaluate: ${median(evaluateDriven).toFixed(3)} ms`,
  );
  console.log(ratioLine("driver evaluate/bare", evaluateDriven, evaluateBare));
  console.log(
    `bare three mouse events: ${median(clickBare).toFixed(3)} ms; driver click: ${median(clickDriven).toFixed(3)} ms`,
  );
  console.log(ratioLine("driver click/bare", clickDriven, clickBare));
  window.destroy();
} finally {
  await server.close();
  await close();
}
