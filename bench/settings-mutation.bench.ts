// A locked settings change against the bare atomic write it is built around,
// measured in the same run: prints both costs and their ratio. Beside them, the
// same bare write with the two flushes the settings file gets (the file before
// its rename, the folder after it), which no layout of the change can avoid.
// The three take turns in rounds, so a load that comes and goes on the machine
// weighs on each alike; each figure is the median of its rounds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mutateDesktopSettings } from "../src/core/settings-file";
import { median, msPerRound } from "./timing";

const ROUNDS = 15;
const WRITES_PER_ROUND = 30;
const WARM_UP_WRITES = 20;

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

async function flushedAtomicWrite(i: number): Promise<void> {
  root.counter = i;
  const staged = `${file}.tmp`;
  const handle = await fs.promises.open(staged, "w", 0o600);
  await handle.writeFile(JSON.stringify(root, null, 2));
  await handle.sync();
  await handle.close();
  await fs.promises.rename(staged, file);
  const folder = await fs.promises.open(dir, "r");
  await folder.sync();
  await folder.close();
}

async function lockedMutation(i: number): Promise<void> {
  await mutateDesktopSettings(file, (current) => {
    current.counter = i;
  });
}

try {
  await bareAtomicWrite(0);
  const times = { bare: [] as number[], flushed: [] as number[], locked: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const warmUp = round === 0 ? WARM_UP_WRITES : 0;
    times.bare.push(await msPerRound(bareAtomicWrite, WRITES_PER_ROUND, warmUp));
    times.flushed.push(await msPerRound(flushedAtomicWrite, WRITES_PER_ROUND, warmUp));
    times.locked.push(await msPerRound(lockedMutation, WRITES_PER_ROUND, warmUp));
  }
  const [baseline, flushed, measured] = [median(times.bare), median(times.flushed), median(times.locked)];
  console.log(`bare atomic write:      ${baseline.toFixed(3)} ms per write`);
  console.log(`  with both flushes:    ${flushed.toFixed(3)} ms per write`);
  console.log(`mutateDesktopSettings:  ${measured.toFixed(3)} ms per change`);
  console.log(
    `ratio: ${(measured / baseline).toFixed(2)}x the bare atomic write (${(measured / flushed).toFixed(2)}x the flushed one)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
// The shell seam keeps the process alive like the shell itself.
process.exit(0);
