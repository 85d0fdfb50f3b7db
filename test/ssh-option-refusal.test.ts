// The "-o" options and destinations that would make ssh run a local program,
// written as ssh reads them but as a plain keyword check would miss them:
// refused by ssh's own configuration dump, and by the built application
// against a real sshd, from the page and from a hand-written settings file
// whose default host is such an instance. No program of them ever runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { escapeLogText } from "../src/core/log-text";
import {
  APP_START_TIMEOUT_MS,
  APP_TEST_TIMEOUT_MS,
  invoke,
  readPage,
  startAppInChromium,
} from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { sshManagerFixture } from "./support/ssh-manager-fixture";
import { useSharedTestSshd, type TestSshd } from "./support/sshd";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
const markers = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-markers-"));
afterAll(() => fs.rmSync(markers, { recursive: true, force: true }));

let sshd: TestSshd;
const shared = useSharedTestSshd((started) => (sshd = started));

/** A marker file that a program of the form would make. */
const marker = (name: string) => path.join(markers, name);

/**
 * Each form: the words before the destination (or the destination), and the
 * value refused. Where ssh would make a file of its own (a command, or the
 * master's socket), it would make the form's marker.
 */
const FORMS: Array<{ id: string; words: (file: string) => string[]; destination?: string; refused: string }> =
  [
    { id: "leading-equals", words: (m) => ["-o", `=ProxyCommand=touch ${m}`], refused: "-o =ProxyCommand" },
    { id: "attached-equals", words: (m) => [`-o=ProxyCommand=touch ${m}`], refused: "-o =ProxyCommand" },
    { id: "attached", words: (m) => [`-oProxyCommand=touch ${m}`], refused: "-o ProxyCommand" },
    { id: "empty-quotes", words: (m) => ["-o", `""ProxyCommand touch ${m}`], refused: '-o ""ProxyCommand' },
    { id: "inner-quotes", words: (m) => ["-o", `Proxy"Command" touch ${m}`], refused: '-o Proxy"Command"' },
    {
      id: "tabs-and-case",
      words: (m) => ["-o", `\tpRoXy"CoMmAnD"\ttouch ${m}`],
      refused: '-o \tpRoXy"CoMmAnD"',
    },
    {
      id: "local-command",
      words: (m) => ["-o", "=PermitLocalCommand=yes", "-o", `=LocalCommand=touch ${m}`],
      refused: "-o =PermitLocalCommand=yes",
    },
    {
      id: "known-hosts-command",
      words: (m) => ["-o", `=KnownHostsCommand=/usr/bin/touch ${m}`],
      refused: "-o =KnownHostsCommand",
    },
    { id: "control-path", words: (m) => ["-o", `Control"Path" ${m}`], refused: '-o Control"Path"' },
    { id: "control-persist", words: () => ["-o", '""ControlPersist yes'], refused: '-o ""ControlPersist' },
    { id: "batch-mode", words: () => ["-o", "=BatchMode=yes"], refused: "-o =BatchMode" },
    {
      id: "destination",
      words: () => [],
      destination: " -oProxyCommand=touch ",
      refused: "SSH destination -oProxyCommand=touch",
    },
  ];

/** The instance command of a form against the test sshd, quoted as a user would type it. */
function formCommand(form: (typeof FORMS)[number]): string {
  const file = marker(form.id);
  const words = sshd.commandWords({ extra: form.words(file) });
  if (form.destination !== undefined) words.splice(-1, 1, `${form.destination}${file}`);
  return words.map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(" ");
}

describe("the ssh client's check of the -o options", () => {
  it("refuses each option that changes a refused keyword as ssh reads it, and names it", async () => {
    const { manager, cleanup } = sshManagerFixture({ env: process.env });
    const check = (args: string[]) => manager.checkSshOptions({ destination: "box", args });
    // Forms a keyword check that stops at the first "=" or unquotes only a leading quote lets through.
    for (const value of [
      "=ProxyCommand=touch m",
      '""ProxyCommand touch m',
      '"" ProxyCommand touch m',
      'Proxy"Command" touch m',
      "=LocalCommand=touch m",
      "=PermitLocalCommand=yes",
      "=KnownHostsCommand=/bin/x",
      "=ControlPath=/tmp/x",
      "=ControlPersist=yes",
      "=BatchMode=yes",
    ]) {
      await expect(check(["-o", "IdentitiesOnly=yes", "-o", value]), value).rejects.toThrow(
        new Error(`SSH option -o ${value} is not allowed`),
      );
    }
    await expect(check([`-o=RequestTTY=force`])).rejects.toThrow(
      "SSH option -o =RequestTTY=force is not allowed",
    );
    // What changes only permitted keywords passes, a -F file of the user's own included.
    await check([
      "-F",
      "/dev/null",
      "-o",
      "ProxyJump=gw",
      "-oServerAliveInterval=5",
      "-o",
      "IdentitiesOnly yes",
    ]);
    await check([]);
    // An option ssh cannot read fails with ssh's own message.
    await expect(check(["-o", "NoSuchKeyword=1"])).rejects.toThrow(/Bad configuration option: nosuchkeyword/);
    cleanup();
  });
});

describe.runIf(shared.available && chromium)("the built application in Chromium", () => {
  it(
    "refuses every form from the page, as a new instance and at a connect, and runs none of them",
    async () => {
      const instances = FORMS.map((form) => ({ id: form.id, sshCommand: formCommand(form) }));
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        settings: { desktopSshInstances: instances },
      });
      const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const answers = readPage(target, [
        ...FORMS.map((form) =>
          invoke("desktop_ssh_instances_set", {
            config: { instances: [{ id: "new", sshCommand: formCommand(form) }] },
          }),
        ),
        ...FORMS.map((form) => invoke("desktop_ssh_connect", { id: form.id })),
        invoke("desktop_ssh_instances_get"),
      ]);
      const refusals = answers.slice(0, -1).map((answer) => (answer as { rejected?: string }).rejected ?? "");
      const expected = [...FORMS, ...FORMS].map((form) => form.refused);
      refusals.forEach((refusal, index) => {
        expect(refusal).toContain(expected[index]);
        expect(refusal).toMatch(/ is not allowed$/);
      });
      // The refused writes left the settings' instances as they were.
      expect(
        (answers.at(-1) as { instances: Array<{ id: string }> }).instances.map((each) => each.id),
      ).toEqual(FORMS.map((form) => form.id));
      expect(await app.quit()).toBe(0);
      expect(fs.readdirSync(markers)).toEqual([]);
    },
    APP_TEST_TIMEOUT_MS,
  );
});

describe.runIf(shared.available)("the built application with such an instance as its default host", () => {
  it(
    "refuses each form at start-up, reports why, opens the local server, and runs none of them",
    async () => {
      // One start per form, all at once: each waits for development servers first.
      const apps = await Promise.all(
        FORMS.map((form) =>
          startAppInChromium({
            executable: WINDOWS_ONLY_RECORD,
            cleanups,
            settings: {
              desktopSshInstances: [{ id: form.id, sshCommand: formCommand(form) }],
              desktopDefaultHostId: form.id,
            },
          }),
        ),
      );
      const reasons = await Promise.all(apps.map((app) => startupRefusal(app.output)));
      reasons.forEach((reason, index) => {
        expect(reason).toContain(escapeLogText(FORMS[index].refused));
        expect(reason).toMatch(/ is not allowed$/);
      });
      expect(await Promise.all(apps.map((app) => app.quit()))).toEqual(FORMS.map(() => 0));
      expect(fs.readdirSync(markers)).toEqual([]);
    },
    APP_TEST_TIMEOUT_MS,
  );
});

/** Windows without Chromium: the start-up needs none. */
const WINDOWS_ONLY_RECORD = "off";

/** Why the start-up did not connect its default SSH instance, once the app said so. */
async function startupRefusal(output: () => string): Promise<string> {
  const said = () =>
    /\[startup\] default SSH instance did not connect \((.*)\); opening Local/.exec(output());
  await expect.poll(() => said() !== null, { timeout: APP_START_TIMEOUT_MS }).toBe(true);
  return said()![1];
}
