// The tray controller's update with an unchanged snapshot of 8 sessions and 10
// approvals (its change-key path: nothing reaches the shell) against a bare
// JSON.stringify of the same snapshot, in the same run.
import path from "node:path";
import { createStandInRuntime } from "../runtime/index";
import { createTrayController } from "../src/integration/tray-controller";
import { trayIconAssets } from "../src/integration/tray-icons";
import { msPerRound } from "./timing";

const ROUNDS = 20_000;
const WARM_UP = 2_000;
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
controller.update(snapshot);
let sink = 0;
const bare = await msPerRound(async () => void (sink += JSON.stringify(snapshot).length), ROUNDS, WARM_UP);
const update = await msPerRound(async () => controller.update(snapshot), ROUNDS, WARM_UP);
console.log(`JSON.stringify: ${(bare * 1000).toFixed(2)} µs per snapshot`);
console.log(`unchanged update: ${(update * 1000).toFixed(2)} µs per snapshot`);
console.log(`ratio (update / JSON.stringify): ${(update / bare).toFixed(2)}`);
if (sink === 0) throw new Error("nothing was measured");
controller.destroy();
