// The tray controller's update with an unchanged snapshot of 8 sessions and 10
// approvals (nothing reaches the shell) against a bare JSON.stringify of the
// same snapshot, in the same run. Each update gets a fresh copy, as each page
// message brings one, and both are timed in alternating batches whose medians
// are compared, so a pause of the machine weighs on neither side alone. Also
// shown: the whole command from the main window's page through the main
// module on the stand-in runtime (dispatch, tray part and dock part).
import path from "node:path";
import { createStandInRuntime } from "../runtime/index";
import { createTrayController } from "../src/integration/tray/tray-controller";
import { trayIconAssets } from "../src/integration/tray/tray-icons";
import type { AppWindow } from "../src/windows/window-properties";
import { cleanUpMainModules, mainModuleFixture } from "../test/support/main-module-fixture";
import { median, msPerRound } from "./timing";

const BATCHES = 15;
const ROUNDS = 4_000;
const WARM_UP = 2_000;
const COPIES = 64;
const runtime = createStandInRuntime({ autoReady: false, platform: "linux" });
const controller = createTrayController({
  ...trayIconAssets({
    platform: "linux",
    resourceRoot: path.resolve(import.meta.dirname, "..", "resources"),
  }),
  shell: runtime.api,
  platform: "linux",
  locale: "en",
  onAction: () => {},
});
const snapshot = {
  instanceName: "Studio",
  sessions: Array.from({ length: 8 }, (_, i) => ({
    id: `ses_${i}`,
    title: `Session ${i} & more`,
    status: i % 3 === 0 ? "busy" : "idle",
    unseen: i,
    hasError: i === 5,
    subtitle: "main · 3 files",
    directory: `/work/project-${i}`,
  })),
  approvals: Array.from({ length: 10 }, (_, i) => ({
    id: `per_${i}`,
    kind: i % 2 === 0 ? "permission" : "question",
    sessionId: `ses_${i % 8}`,
    sessionTitle: `Session ${i % 8}`,
    label: "Run the test suite",
    directory: `/work/project-${i % 8}`,
    canSave: i % 2 === 0,
  })),
  usage: { mode: "used", groups: [{ provider: "A", account: "me", rows: [{ label: "Day", value: "12%" }] }] },
};
// Copies made as a message's are: every object and text of its own.
const copies = Array.from({ length: COPIES }, () => JSON.parse(JSON.stringify(snapshot)) as typeof snapshot);
const copy = (i: number) => copies[i % COPIES]!;
controller.update(copy(0));
let sink = 0;

// The main module with its tray set up, taking snapshots from its main window.
const appRuntime = createStandInRuntime({ autoReady: false, exitProcess: () => {}, platform: "linux" });
const app = mainModuleFixture({
  runtime: appRuntime,
  platform: "linux",
  icons: true,
  resourcesPath: path.resolve(import.meta.dirname, "..", "resources"),
});
app.main.wiring.tray.desktopTray.setupTray();
const mainWindow = new appRuntime.api.BrowserWindow({ show: true }) as unknown as AppWindow;
app.main.state.mainWindow = mainWindow;

const stringify = async (i: number) => void (sink += JSON.stringify(copy(i)).length);
const update = async (i: number) => controller.update(copy(i));
const command = async (i: number) =>
  void (await app.main.handleInvoke(mainWindow, "desktop_tray_update", copy(i)));
const sides = [stringify, update, command];
for (const side of sides) await msPerRound(side, WARM_UP, 0);
const times: number[][] = sides.map(() => []);
for (let batch = 0; batch < BATCHES; batch += 1) {
  // The order of the sides turns from batch to batch.
  for (let turn = 0; turn < sides.length; turn += 1) {
    const side = (batch + turn) % sides.length;
    times[side]!.push(await msPerRound(sides[side]!, ROUNDS, 0));
  }
}
const [bare, updates, commands] = times as [number[], number[], number[]];
const ratios = updates.map((time, batch) => time / bare[batch]!);
const µs = (values: number[]) =>
  `${(median(values) * 1000).toFixed(2)} µs per snapshot (median of ${BATCHES} batches)`;
console.log(`JSON.stringify: ${µs(bare)}`);
console.log(`unchanged update: ${µs(updates)}`);
console.log(`unchanged desktop_tray_update through the main module: ${µs(commands)}`);
console.log(
  `batch ratios of the update from ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
);
console.log(`ratio (command / JSON.stringify): ${(median(commands) / median(bare)).toFixed(2)}`);
console.log(`ratio (update / JSON.stringify): ${(median(updates) / median(bare)).toFixed(2)}`);
if (sink === 0) throw new Error("nothing was measured");
controller.destroy();
await app.main.quitFlow.performConfirmedQuit().catch(() => {});
cleanUpMainModules();
