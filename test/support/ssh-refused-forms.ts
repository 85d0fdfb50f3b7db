// SSH instance commands that the built application must refuse, run the way a
// user or a hand-written settings file would hand them in: at a connect of
// stored ones and as new instances from the page, and as the default host at
// start-up. Each form would make its marker file if ssh ran what it carries.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { escapeLogText } from "../../src/core/log-text";
import { chromiumForTests } from "./chromium";
import { cleanUpAfterEach, type Cleanups } from "./cleanups";
import {
  APP_START_TIMEOUT_MS,
  APP_TEST_TIMEOUT_MS,
  invoke,
  readPage,
  startAppInChromium,
} from "./app-in-chromium";
import { useSharedSshdWithRemoteHome } from "./ssh-manager-fixture";
import type { TestSshd } from "./sshd";

export interface RefusedSshForm {
  id: string;
  /** The words before the destination, for the form's marker file. */
  words: (marker: string) => string[];
  /** The destination in place of the test sshd's, when the form is in it. */
  destination?: (marker: string) => string;
  /** What the refusal names. */
  refused: string;
}

/**
 * A folder for the forms' marker files, emptied before each test so that a
 * test counts only its own, and one for the files the forms need; both are
 * removed after the test file. The markers' folder is in lower case: ssh
 * lowers a host name it writes into a command.
 */
export function useFormFolders() {
  const markers = path.join(os.tmpdir(), `lw-ssh-markers-${randomBytes(6).toString("hex")}`);
  const files = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-form-files-"));
  fs.mkdirSync(markers);
  beforeEach(() => {
    for (const made of fs.readdirSync(markers)) fs.rmSync(path.join(markers, made), { force: true });
  });
  afterAll(() => {
    fs.rmSync(markers, { recursive: true, force: true });
    fs.rmSync(files, { recursive: true, force: true });
  });
  return { markers, files, marker: (formId: string) => path.join(markers, formId) };
}

/** Each word in single quotes, as a user would type it. */
export const quotedCommand = (words: readonly string[]) =>
  words.map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(" ");

/** The instance command of a form against the test sshd. */
export function refusedFormCommand(sshd: TestSshd, form: RefusedSshForm, marker: string): string {
  const words = sshd.commandWords({ extra: form.words(marker) });
  if (form.destination) words.splice(-1, 1, form.destination(marker));
  return quotedCommand(words);
}

/**
 * The built application in Chromium with every form stored as an instance:
 * what the page is told when it connects each stored form, then when it hands
 * in each as a new instance, and the ids stored after it all. The connects
 * come first, so that each reaches ssh even where a write would go through.
 */
export interface RefusedFormsRun {
  cleanups: Cleanups;
  forms: readonly RefusedSshForm[];
  command: (form: RefusedSshForm) => string;
  /** The folder of the forms' marker files, empty before the run. */
  markers: string;
}

export async function refusalsFromThePage(options: Omit<RefusedFormsRun, "markers"> & { chromium: string }) {
  const { forms, command } = options;
  const app = await startAppInChromium({
    executable: options.chromium,
    cleanups: options.cleanups,
    settings: { desktopSshInstances: forms.map((form) => ({ id: form.id, sshCommand: command(form) })) },
  });
  const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
  const answers = readPage(target, [
    ...forms.map((form) => invoke("desktop_ssh_connect", { id: form.id })),
    ...forms.map((form) =>
      invoke("desktop_ssh_instances_set", {
        config: { instances: [{ id: "new", sshCommand: command(form) }] },
      }),
    ),
    invoke("desktop_ssh_instances_get"),
  ]);
  const rejection = (answer: unknown) => (answer as { rejected?: string } | null)?.rejected ?? "";
  return {
    atConnect: answers.slice(0, forms.length).map(rejection),
    asNew: answers.slice(forms.length, -1).map(rejection),
    storedIds: (answers.at(-1) as { instances: Array<{ id: string }> }).instances.map((each) => each.id),
    quit: app.quit,
  };
}

/** Windows without Chromium: the start-up needs none. */
const WINDOWS_ONLY_RECORD = "off";

/**
 * One start of the built application per form, all at once (each waits for
 * development servers first), with the form as the default host of its
 * settings file: why each start-up did not connect it, and the exit codes of
 * the quits that follow.
 */
export async function refusalsAtStartup(
  options: Omit<RefusedFormsRun, "markers">,
): Promise<{ reasons: string[]; exitCodes: Array<number | null | "timed out"> }> {
  const apps = await Promise.all(
    options.forms.map((form) =>
      startAppInChromium({
        executable: WINDOWS_ONLY_RECORD,
        cleanups: options.cleanups,
        settings: {
          desktopSshInstances: [{ id: form.id, sshCommand: options.command(form) }],
          desktopDefaultHostId: form.id,
        },
      }),
    ),
  );
  const reasons = await Promise.all(apps.map((app) => startupFallbackReason(app.output)));
  return { reasons, exitCodes: await Promise.all(apps.map((app) => app.quit())) };
}

/** Why the start-up did not connect its default SSH instance, once the app said so. */
export async function startupFallbackReason(output: () => string): Promise<string> {
  const said = () =>
    /\[startup\] default SSH instance did not connect \((.*)\); opening Local/.exec(output());
  await expect.poll(() => said() !== null, { timeout: APP_START_TIMEOUT_MS }).toBe(true);
  return said()![1];
}

/** A refusal that names what the form refuses, in the words of the parser or of ssh's dump. */
function expectRefusalOf(refusal: string, form: RefusedSshForm, inLog = false) {
  expect(refusal).toContain(inLog ? escapeLogText(form.refused) : form.refused);
  expect(refusal).toMatch(/ is not allowed$/);
}

/**
 * Every form refused from the page, at a connect and as a new instance, the
 * stored instances left as they were, and no marker made.
 */
export async function expectRefusedFromThePage(options: RefusedFormsRun & { chromium: string }) {
  const { atConnect, asNew, storedIds, quit } = await refusalsFromThePage(options);
  expect(await quit()).toBe(0);
  expect(fs.readdirSync(options.markers)).toEqual([]);
  for (const refusals of [atConnect, asNew]) {
    refusals.forEach((refusal, index) => expectRefusalOf(refusal, options.forms[index]));
  }
  expect(storedIds).toEqual(options.forms.map((form) => form.id));
}

/** Every form refused as the default host at start-up, each app quit cleanly, and no marker made. */
export async function expectRefusedAtStartup(options: RefusedFormsRun) {
  const { reasons, exitCodes } = await refusalsAtStartup(options);
  expect(fs.readdirSync(options.markers)).toEqual([]);
  reasons.forEach((reason, index) => expectRefusalOf(reason, options.forms[index], true));
  expect(exitCodes).toEqual(options.forms.map(() => 0));
}

/**
 * What a file of such forms needs: Chromium, clean-ups, the folders, and a
 * test sshd with a server program in its remote home (so that a connect that
 * got through would not install one), and the two tests of its table of forms.
 */
export function useRefusedFormsFixture() {
  const chromium = chromiumForTests();
  const cleanups = cleanUpAfterEach();
  const folders = useFormFolders();
  let started: TestSshd | undefined;
  const shared = useSharedSshdWithRemoteHome((sshd) => (started = sshd));
  const sshd = () => started!;

  /** The two tests of the forms: from the page in Chromium (when there is one), and at start-up. */
  function describeRefusedForms(forms: readonly RefusedSshForm[]) {
    const run: RefusedFormsRun = {
      cleanups,
      forms,
      command: (form) => refusedFormCommand(sshd(), form, folders.marker(form.id)),
      markers: folders.markers,
    };
    describe.runIf(shared.available && chromium)("the built application in Chromium", () => {
      it(
        "refuses every form from the page, at a connect and as a new instance, and runs none of them",
        () => expectRefusedFromThePage({ ...run, chromium: chromium!.executable }),
        APP_TEST_TIMEOUT_MS,
      );
    });
    describe.runIf(shared.available)(
      "the built application with such an instance as its default host",
      () => {
        it(
          "refuses each form at start-up, reports why, opens the local server, and runs none of them",
          () => expectRefusedAtStartup(run),
          APP_TEST_TIMEOUT_MS,
        );
      },
    );
  }

  return { ...folders, sshd, describeRefusedForms };
}
