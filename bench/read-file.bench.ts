// The read command's case for a 10 MiB file (real paths, the place checks,
// the regular-file open, the bounded read and base64) against a bare read of
// the same file and its base64, measured in the same run.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LocalFilePlaces } from "../src/bridge/application/local-file-places";
import { readLocalFile } from "../src/bridge/application/local-file-read";
import { msPerRound } from "./timing";

const ROUNDS = 40;
const WARM_UP_ROUNDS = 5;
const FILE_BYTES = 10 * 1024 * 1024;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "read-file-bench-")));
const home = path.join(root, "home");
const file = path.join(home, "projects", "data.bin");
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, crypto.randomBytes(FILE_BYTES));
const places: LocalFilePlaces = {
  platform: process.platform,
  home,
  tempDir: path.join(root, "tmp"),
  settingsFile: path.join(home, ".config", "lanternwick", "settings.json"),
  secretFolders: [
    path.join(home, ".config", "Lanternwick"),
    path.join(home, ".config", "lanternwick", "ssh"),
  ],
};

let sink = 0;
async function bareRead(): Promise<void> {
  sink += (await fs.promises.readFile(file)).toString("base64").length;
}

async function readCommand(): Promise<void> {
  sink += (await readLocalFile(file, places)).base64.length;
}

try {
  const baseline = await msPerRound(bareRead, ROUNDS, WARM_UP_ROUNDS);
  const measured = await msPerRound(readCommand, ROUNDS, WARM_UP_ROUNDS);
  console.log(`bare read and base64:   ${baseline.toFixed(2)} ms per 10 MiB file`);
  console.log(`desktop_read_file case: ${measured.toFixed(2)} ms per 10 MiB file`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare read (checksum ${sink % 997})`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
