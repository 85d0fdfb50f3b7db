// A locked settings change against the bare atomic write it is built around,
// measured in the same run: prints both costs and their ratio.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mutateDesktopSettings } from "../src/core/settings-file";
import { msPerRound } from "./timing";

const ROUNDS = 300;
const WARM_UP_ROUNDS = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-bench-"));
const file = path.join(dir, "settings.json");
const root: Record<string, unknown> = Object.fromEntries(
  Array.from({ length: 50 }, (_, i) => [`desktopKey${i}`, { value: i, label: `setting ${i}` }]),
);

async function bareAtomicWrite(i: number): Promise<void> {
  root.counter = i;
  const staged = `${file}.tmp`;
  await fs.promises.writeFile(staged, JSON.stringify(root, null, 2));
  await fs.promises.rename(staged, file);
}

async function lockedMutation(i: number): Promise<void> {
  await mutateDesktopSettings(file, (current) => {
    current.counter = i;
  });
}

try {
  await bareAtomicWrite(0);
  const baseline = await msPerRound(bareAtomicWrite, ROUNDS, WARM_UP_ROUNDS);
  const measured = await msPerRound(lockedMutation, ROUNDS, WARM_UP_ROUNDS);
  console.log(`bare atomic write:      ${baseline.toFixed(3)} ms per write`);
  console.log(`mutateDesktopSettings:  ${measured.toFixed(3)} ms per change`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare atomic write`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
// The shell seam keeps the process alive like the shell itself.
process.exit(0);
