// The relaunch waiter against real processes: it waits for the pid to end and
// starts the program with its arguments exactly as given.
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { relaunchAfterExit } from "../src/startup/relaunch-after-exit";

it("starts the program after the pid has ended, with arguments that no shell has read", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-relaunch-"));
  const output = path.join(folder, "args.json");
  const marker = path.join(folder, "injected");
  const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 150)"], { stdio: "ignore" });
  // Listened for right after the spawn, so that the exit cannot pass unnoticed while the waiter is
  // being set up.
  const runningExit = once(running, "exit");
  // A shell would change each of these: it would run the `touch` and create the marker, split the
  // two words, end the command at the semicolon and expand the star.
  const tricky = [`$(touch ${marker})`, "two words", '"quoted"; exit 3', "*"];
  let waiter!: ReturnType<typeof spawn>;
  relaunchAfterExit({
    pid: running.pid!,
    execPath: process.execPath,
    args: [
      "-e",
      "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))",
      output,
      ...tricky,
    ],
    spawn: (command, args, options) => (waiter = spawn(command, args, options)),
  });
  const waiterExit = once(waiter, "exit");
  await runningExit;
  expect(fs.existsSync(output)).toBe(false);
  await waiterExit;
  // With `-e`, `argv[1]` is the first argument after the script, here the output path, so the file
  // holds everything from `argv[2]` on.
  expect(JSON.parse(fs.readFileSync(output, "utf8"))).toEqual(tricky);
  expect(fs.existsSync(marker)).toBe(false);
  fs.rmSync(folder, { recursive: true, force: true });
});
