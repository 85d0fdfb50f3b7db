// Which ssh the built application runs: the one of an absolute search path
// entry, even when a relative entry comes first and holds a program of that
// name in the folder the application runs in; what ssh starts in turn (the
// askpass script's interpreter) is not looked up there either. Without any
// ssh the start-up says so.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { escapeLogText } from "../src/core/log-text";
import { SSH_NOT_FOUND_MESSAGE } from "../src/remote/ssh/ssh-processes";
import { APP_START_TIMEOUT_MS, APP_TEST_TIMEOUT_MS, startAppInChromium } from "./support/app-in-chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { useSharedSshdWithRemoteHome, withReservedPorts } from "./support/ssh-manager-fixture";
import { startupFallbackReason } from "./support/ssh-refused-forms";
import { KEY_PASSPHRASE, type TestSshd } from "./support/sshd";

const cleanups = cleanUpAfterEach();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-lookup-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let sshd: TestSshd;
const shared = useSharedSshdWithRemoteHome((started) => (sshd = started));

/** A folder of programs named ssh and bash that only make the marker file. */
const fakeBin = path.join(dir, "fake-bin");
const marker = path.join(dir, "a fake program ran");
fs.mkdirSync(fakeBin);
for (const name of ["ssh", "bash"]) {
  fs.writeFileSync(path.join(fakeBin, name), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
}
beforeEach(() => fs.rmSync(marker, { force: true }));
/** The fake folder as the application's child processes would find it from their working folder. */
const relativeFakeBin = path.relative(process.cwd(), fakeBin);

/**
 * The built app with a default SSH instance of the test sshd, and these search
 * path entries after one in its home folder: so the path looks like one a
 * terminal gave, and the start-up keeps it rather than take the login shell's.
 */
async function startWithSearchPath(entries: string[], instance: Record<string, unknown>) {
  return startAppInChromium({
    executable: "off",
    cleanups,
    env: (home) => ({ PATH: [...entries, path.join(home, ".local", "bin")].join(path.delimiter) }),
    settings: {
      desktopSshInstances: [{ id: "box", ...(await withReservedPorts(instance)) }],
      desktopDefaultHostId: "box",
    },
  });
}

describe.runIf(shared.available)("the ssh the built application runs", () => {
  it(
    "is the one of an absolute search path entry, and the askpass script's interpreter is too",
    async () => {
      const before = sshd.acceptedConnections();
      // The passphrase key: ssh asks the askpass script, which runs through "env bash".
      const app = await startWithSearchPath([relativeFakeBin, "", process.env.PATH!], {
        sshCommand: sshd.command({ key: sshd.passphraseKey }),
        auth: { sshPassword: { enabled: true, store: "settings", value: KEY_PASSPHRASE } },
      });
      await expect
        .poll(() => sshd.acceptedConnections() > before, { timeout: APP_START_TIMEOUT_MS })
        .toBe(true);
      expect(await app.quit()).toBe(0);
      expect(fs.existsSync(marker)).toBe(false);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "is missing when no absolute entry holds one, and the start-up says so",
    async () => {
      const noSsh = path.join(dir, "empty-bin");
      fs.mkdirSync(noSsh, { recursive: true });
      const app = await startWithSearchPath([relativeFakeBin, noSsh], {
        sshCommand: sshd.command(),
      });
      expect(await startupFallbackReason(app.output)).toBe(escapeLogText(SSH_NOT_FOUND_MESSAGE));
      expect(await app.quit()).toBe(0);
      expect(fs.existsSync(marker)).toBe(false);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
