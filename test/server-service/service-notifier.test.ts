// The service's native notifier helper is a child process: it gets the
// notification lines but never the server's UI password.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { createServiceNotifier } from "../../src/server-service/service";
import { tempDir } from "./helpers";

// Runs the service's notifier with a small shell script as its helper. The script saves the
// environment and the input it receives, and the test compares both files with what it passed in.
it.skipIf(process.platform === "win32")(
  "starts the notifier without the UI password in its environment",
  async () => {
    const dir = tempDir();
    const envFile = path.join(dir, "env.txt");
    const linesFile = path.join(dir, "lines.txt");
    const helper = path.join(dir, "notifier");
    // The rename makes `env.txt` appear complete or not at all, and `cat` creates `lines.txt` only
    // afterwards. Once the lines can be read, the environment file is therefore finished and needs
    // no polling of its own.
    fs.writeFileSync(
      helper,
      `#!/bin/sh\nenv > "${envFile}.tmp" && mv "${envFile}.tmp" "${envFile}"\ncat > "${linesFile}"\n`,
      {
        mode: 0o755,
      },
    );
    const notifier = createServiceNotifier({
      binary: helper,
      appId: "Lanternwick",
      log: { info() {}, warn() {} },
      env: { PATH: process.env.PATH, LANTERNWICK_UI_PASSWORD: "hunter2", KEPT: "yes" },
    });
    expect(await notifier.show({ title: "Done", sessionId: "s1" })).toBe(true);
    notifier.close();
    await expect
      .poll(() => fs.existsSync(linesFile) && fs.readFileSync(linesFile, "utf8"), { timeout: 5000 })
      .toContain('"title":"Done"');
    const env = fs.readFileSync(envFile, "utf8");
    // Shows that the given environment did get through, so the missing password is not just the
    // result of an empty one.
    expect(env).toContain("KEPT=yes");
    expect(env).not.toContain("LANTERNWICK_UI_PASSWORD");
  },
);
