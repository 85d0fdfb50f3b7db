// Authentication through the askpass script against a real sshd: the stored
// SSH password answers the key's passphrase, nothing else is answered without
// the user, and no error shows the password.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { parseSshCommand } from "../src/remote/ssh/ssh-command";
import { KEY_PASSPHRASE, type TestSshd, useSharedTestSshd } from "./support/sshd";
import { sshManagerFixture } from "./support/ssh-manager-fixture";

const LINUX = { platform: "linux" } as const;

/**
 * Assigned through the callback below, so only code that runs inside a test reads it.
 * `sshdAvailable` is needed earlier, while the suite is being defined.
 */
let sshd: TestSshd;
const { available: sshdAvailable, cleanups, sockets } = useSharedTestSshd((started) => (sshd = started));

/** A master for the command, authenticated through the askpass script with this stored password. */
async function connectThroughAskpass(id: string, command: string, sshPassword: string | null) {
  const made = sshManagerFixture({ env: sshd.env() });
  cleanups.push(made.cleanup);
  const { manager } = made;
  const parsed = parseSshCommand(command, LINUX);
  // The script has to be written first, as the auth record takes its path, and the record is
  // registered before the master that authenticates through it is spawned.
  const askpass = await manager.writeAskpassFiles(await manager.ensureSessionDir(id));
  manager.registerAuthRecord(parsed, { askpassPath: askpass.askpassPath, sshPassword });
  const controlPath = manager.controlPathForInstance(id);
  sockets.push(controlPath);
  const master = manager.spawnMasterProcess(parsed, controlPath);
  try {
    await manager.waitForMasterReady(parsed, controlPath, 20, master);
    // The `await` matters: a bare return would run the finally block and release the auth record
    // while the command is still under way.
    return await manager.runRemoteCommand(parsed, controlPath, "echo connected");
  } finally {
    manager.releaseAuthRecord(parsed);
  }
}

describe.skipIf(!sshdAvailable)("askpass against sshd", () => {
  it("unlocks a passphrase-protected key with the stored SSH password", async () => {
    const command = sshd.command({ key: sshd.passphraseKey });
    expect(await connectThroughAskpass("passphrase-ok", command, KEY_PASSPHRASE)).toBe("connected\n");
  });

  it("fails without a stored password when there is nobody to ask", async () => {
    const command = sshd.command({ key: sshd.passphraseKey });
    await expect(connectThroughAskpass("passphrase-none", command, null)).rejects.toThrow(
      /Permission denied/,
    );
  });

  it("fails with a wrong stored password, in a message that does not hold it", async () => {
    const wrong = "wrong-passphrase-0x51";
    const command = sshd.command({ key: sshd.passphraseKey });
    // Turns the rejection into a value, so that several checks can look at one message. Had the
    // connection succeeded, this would be a string and the instanceOf check would fail.
    const failure = await connectThroughAskpass("passphrase-wrong", command, wrong).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/Permission denied/);
    expect((failure as Error).message).not.toContain(wrong);
  });

  it("declines an unknown host key without accept-new", async () => {
    const knownHosts = `${sshd.dir}/known_hosts_strict`;
    // Drops the option together with the word before it, so that no lone `-o` is left to swallow
    // the next word. For the last word `all[index + 1]` is undefined, and the word stays.
    const words = sshd
      .commandWords({ knownHosts })
      .filter(
        (word, index, all) =>
          word !== "StrictHostKeyChecking=accept-new" &&
          all[index + 1] !== "StrictHostKeyChecking=accept-new",
      );
    await expect(connectThroughAskpass("strict", words.join(" "), null)).rejects.toThrow(
      /Host key verification failed\./,
    );
    // The refused key was not recorded either: ssh never created the file.
    expect(fs.existsSync(knownHosts)).toBe(false);
  });

  it("does not answer a ProxyJump host's passphrase prompt with the destination's password", async () => {
    // The jump host is the same sshd under another name; the destination uses the plain key.
    const viaJump = (id: string, jumpKey: string) => {
      // One config per id, so that the two runs below do not overwrite each other's jump key.
      const config = `${sshd.dir}/jump_config_${id}`;
      fs.writeFileSync(
        config,
        [
          "Host jump",
          "  HostName 127.0.0.1",
          `  Port ${sshd.port}`,
          "  User root",
          `  IdentityFile ${jumpKey}`,
          "  IdentitiesOnly yes",
          "  IdentityAgent none",
          `  UserKnownHostsFile ${sshd.knownHosts}`,
          "  GlobalKnownHostsFile /dev/null",
          "  StrictHostKeyChecking accept-new",
          "",
        ].join("\n"),
      );
      const words = sshd.commandWords({ extra: ["-J", "jump"] });
      // The third word is replaced by the path of the config written above, the one place where
      // the name `jump` is defined.
      words[2] = config;
      // The stored password is the right passphrase for the protected key. Given to the jump
      // host's prompt it would unlock that key, so a failure of the second run shows that it was
      // withheld.
      return connectThroughAskpass(id, words.join(" "), KEY_PASSPHRASE);
    };
    // The control case: the runs differ only in their id and the jump host's key, so the setup
    // itself is shown to work.
    expect(await viaJump("jump-plain", sshd.plainKey)).toBe("connected\n");
    // The jump host refuses the key it could not unlock, so the destination is never reached.
    await expect(viaJump("jump-passphrase", sshd.passphraseKey)).rejects.toThrow(/Connection closed/);
  });
});
