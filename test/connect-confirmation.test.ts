// What the connect confirmation shows of a link, through the main module's
// wiring on the stand-in runtime: the link arrives as the system hands it over,
// and the runtime's dialog records the question the user would see.
import { afterEach, describe, expect, it } from "vitest";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import { runtimeWithRecordFile } from "./support/record-file";

// Each test starts a main module of its own; quitting it here keeps its state and its open
// questions out of the next test.
afterEach(quitStartedMainModules);

const RELAY_KEY = { kty: "EC", crv: "P-256", x: "x", y: "y" };

/**
 * Builds a link whose `p` is the payload's JSON in base64url. `fields` is spread last, so a case
 * replaces whole entries: giving `candidates` drops the default LAN address instead of adding to
 * it.
 */
function connectLink(fields: Record<string, unknown>): string {
  const payload = {
    v: 2,
    pairingId: "pair-1",
    secret: "pairing-secret",
    candidates: [{ type: "lan", url: "http://10.0.0.7:4096/" }],
    ...fields,
  };
  return `lanternwick://connect?v=2&p=${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
}

// Every character the dialog must not show: controls, line breaks, direction
// marks and overrides, isolates, line and paragraph separators, zero-width ones.
const HIDDEN =
  "\u0000\u0007\n\r\u0085\u061C\u200B\u200C\u200D\u200E\u200F\u202A\u202E\u2028\u2029\u2060\u2066\u2069\uFEFF";

const DETAIL =
  "This will add http://10.0.0.7:4096 as a remote instance and route this app's activity through it. " +
  "Only continue if you trust this server and started the connection yourself.";

describe("the connect confirmation without a window to show it", () => {
  it("is written to the record file and to the main log with its texts", async () => {
    // The exit is replaced by a no-op, so the main module cannot end the test process.
    const { runtime, lines } = runtimeWithRecordFile({ exitProcess: () => {} });
    const app = await startMainModule({ runtime });
    app.runtime.app.openUrl(connectLink({ label: "Studio", fingerprint: "AB:12" }));
    // The link is handled asynchronously; the question must be open before the record and the log
    // are read.
    await expect.poll(() => app.runtime.dialog.openQuestions()).toBe(1);
    // The texts that both the record file and the log must carry. The record adds the button
    // indexes: 1 is "Cancel", so both the default answer and dismissing the dialog refuse the
    // connection.
    const texts = {
      type: "warning",
      title: "Connect to Lanternwick server?",
      message: 'Connect to "Studio (AB:12)"?',
      detail: DETAIL,
      buttons: ["Connect", "Cancel"],
    };
    expect(lines().filter((line) => line.surface === "dialog")).toEqual([
      { surface: "dialog", call: "showMessageBox", ...texts, defaultId: 1, cancelId: 1 },
    ]);
    expect(app.log.calls("info")).toContainEqual(["[electron] showing a message box", texts]);
    // Searches the whole record, not just the dialog's line: the link's secret must not be written
    // by any surface.
    expect(JSON.stringify(lines())).not.toContain("pairing-secret");
    app.runtime.dialog.press("Cancel");
  });
});

describe("the connect confirmation's texts", () => {
  it.each([
    {
      name: "a label with hidden characters",
      fields: { label: `Office${HIDDEN} box`, fingerprint: `AB${HIDDEN}:12` },
      message: 'Connect to "Office box (AB:12)"?',
      server: "http://10.0.0.7:4096",
    },
    {
      name: "a label made only of hidden characters",
      fields: { label: ` ${HIDDEN} `, fingerprint: HIDDEN },
      message: 'Connect to "Lanternwick"?',
      server: "http://10.0.0.7:4096",
    },
    {
      name: "a long label and fingerprint, cut without splitting a character",
      fields: { label: `${"L".repeat(99)}😀tail`, fingerprint: "F".repeat(150) },
      message: `Connect to "${"L".repeat(99)}😀 (${"F".repeat(100)})"?`,
      server: "http://10.0.0.7:4096",
    },
    {
      name: "a LAN address with user-info and a path",
      fields: {
        candidates: [{ type: "lan", url: "http://trusted.corp.example@evil.example:4096/x\n/y" }],
      },
      message: 'Connect to "Lanternwick"?',
      server: "http://evil.example:4096",
    },
    {
      name: "a relay-only link whose server id holds a line break and an override",
      fields: {
        candidates: [
          {
            type: "relay",
            serverId: `srv\n\u202E1${"9".repeat(120)}`,
            relayUrl: "wss://relay.example/",
            hostEncPubJwk: RELAY_KEY,
          },
        ],
      },
      message: 'Connect to "Lanternwick"?',
      server: `relay://srv1${"9".repeat(100 - "relay://srv1".length)}`,
    },
  ])("$name", async ({ fields, message, server }) => {
    const app = await startMainModule();
    const { dialog } = app.runtime;
    app.runtime.app.openUrl(connectLink(fields));
    await expect.poll(() => dialog.openQuestions()).toBe(1);
    // The recorded question holds the options as the main module passed them, so the comparison is
    // with exactly what the dialog was asked to show.
    const { options } = dialog.questions[0]!;
    expect(options.message).toBe(message);
    expect(options.detail).toBe(
      `This will add ${server} as a remote instance and route this app's activity through it. ` +
        "Only continue if you trust this server and started the connection yourself.",
    );
    // Answers the question, so that no test leaves one open.
    dialog.press("Cancel");
  });
});
