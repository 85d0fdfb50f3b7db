// The stand-in's dialogs as windows of their own in a real Chromium: what they
// show (as text, whatever the texts hold), which button has the focus, and
// the answers the user's clicks and keys give; the tests' controls still answer.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Electron from "electron";
import type { ChromiumBrowser } from "../runtime/chromium/chromium-browser";
import type { StandInRuntime } from "../runtime/index";
import { chromiumForTests, startChromiumRuntime } from "./support/chromium";
import { pageOpen, pageTitled, type DrivenPage } from "./support/page-input";

/**
 * Holds the Chromium found for these tests, or something falsy when there is none. The suite below
 * is skipped in the second case, which is why beforeAll may read the executable with a non-null
 * assertion.
 */
const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;

describe.skipIf(!chromium)("dialogs as Chromium windows", () => {
  let runtime: StandInRuntime;
  let browser: ChromiumBrowser;
  let dir: string;
  let closeRuntime: () => Promise<void>;
  let parent: Electron.BrowserWindow;

  // One runtime, one browser and one parent window serve the whole suite. Dialog windows are found
  // by their title alone, so every test has to give its dialog a title that no other test uses.
  beforeAll(async () => {
    const started = startChromiumRuntime(chromium!.executable);
    ({ runtime, dir, close: closeRuntime } = started);
    parent = new runtime.api.BrowserWindow({ show: true, width: 600, height: 400 });
    await parent.loadURL("about:blank");
    browser = await started.browser();
  });
  afterAll(async () => {
    // If beforeAll throws before it has assigned closeRuntime, the variable is still undefined.
    // The optional call keeps that first error from being joined by a second one here.
    await closeRuntime?.();
  });

  // The script is wrapped in parentheses so that its braces are read as an object and not as a
  // block. The count of elements covers img and b anywhere and scripts outside the head, so it
  // stays 0 as long as text that looks like markup has created no element. Scripts in the page's
  // own head are not counted.
  const texts = (page: DrivenPage) =>
    page.evaluate<{
      message: string;
      detail: string;
      buttons: string[];
      focused: string;
      elements: number;
    }>(`({
      message: document.querySelector(".message")?.textContent ?? "",
      detail: document.querySelector(".detail")?.textContent ?? "",
      buttons: [...document.querySelectorAll("button")].map((button) => button.textContent),
      focused: document.activeElement?.textContent ?? "",
      elements: document.querySelectorAll("img, b, script:not(head script)").length,
    })`);

  it(
    "shows the title, message, detail and buttons as text, focuses the default button, and answers the click",
    async () => {
      // The promise is kept and not awaited here, because it settles only once the dialog is
      // answered further down. The default button (1), the cancel button (2) and the one clicked
      // (0) all differ, so a mix-up between them would show in the focus or in the response.
      const answer = runtime.api.dialog.showMessageBox(parent, {
        type: "warning",
        title: 'Replace <b>"it"</b>?',
        message: "<img src=x onerror=window.hacked=1> ok & more",
        detail: "line 1\nline <script>window.hacked=2</script> 2",
        buttons: ["Replace", "Keep", "Cancel"],
        defaultId: 1,
        cancelId: 2,
      });
      const page = await pageTitled(browser, 'Replace <b>"it"</b>?');
      expect(await texts(page)).toEqual({
        message: "<img src=x onerror=window.hacked=1> ok & more",
        detail: "line 1\nline <script>window.hacked=2</script> 2",
        buttons: ["Replace", "Keep", "Cancel"],
        focused: "Keep",
        elements: 0,
      });
      // The image's error handler would set this to 1 and the script in the detail to 2. Reading 0
      // shows that neither ran.
      expect(await page.evaluate("window.hacked ?? 0")).toBe(0);
      await page.clickText("Replace");
      expect(await answer).toEqual({ response: 0, checkboxChecked: false });
      // The answer can arrive before the browser has finished closing the target, so the closing
      // is polled for.
      await expect.poll(() => pageOpen(browser, page.targetId)).toBe(false);
      expect(runtime.dialog.openQuestions()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  // The second and third rows have the same buttons and no cancelId: Escape then answers 1, the
  // index of "No", while Enter answers 0, the first button. The other two rows name the cancel
  // button themselves, once as the last button and once as the first.
  it.each([
    { how: "Escape", buttons: ["Delete", "Keep"], cancelId: 1, answered: 1 },
    { how: "Escape", buttons: ["Yes", "No"], cancelId: undefined, answered: 1 },
    { how: "Enter", buttons: ["Yes", "No"], cancelId: undefined, answered: 0 },
    { how: "closing the window", buttons: ["Later", "Now"], cancelId: 0, answered: 0 },
  ])(
    "$how answers $answered for the buttons $buttons",
    async ({ how, buttons, cancelId, answered }) => {
      const title = `${how} ${buttons.join(" ")}`;
      const answer = runtime.api.dialog.showMessageBox({ title, message: "m", buttons, cancelId });
      const page = await pageTitled(browser, title);
      // Closing the target from the browser's side takes the window away without any button or key
      // in the page, so the answer has to come from the loss of the window itself.
      if (how === "closing the window")
        await browser.connection.browser.send("Target.closeTarget", { targetId: page.targetId });
      else await page.press(how);
      expect((await answer).response).toBe(answered);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "takes its window down when the tests' control answers",
    async () => {
      const answer = runtime.api.dialog.showMessageBox({
        title: "Asked by a test",
        message: "m",
        buttons: ["OK", "Cancel"],
      });
      const page = await pageTitled(browser, "Asked by a test");
      // The control takes the button's label and the answer carries its index, so "Cancel" in
      // second place gives 1.
      runtime.dialog.press("Cancel");
      expect((await answer).response).toBe(1);
      await expect.poll(() => pageOpen(browser, page.targetId)).toBe(false);
    },
    TEST_TIMEOUT_MS,
  );

  // Only for dialogs that have a path field: the lookups of the field and the error line have no
  // fallback and throw in any other page. The focus is given as an element id here, since an input
  // has no text content to compare.
  const field = (page: DrivenPage) =>
    page.evaluate<{ value: string; filters: string[]; error: string; focused: string }>(`({
      value: document.getElementById("path").value,
      filters: [...document.querySelectorAll("option")].map((option) => option.textContent),
      error: document.querySelector(".error").textContent,
      focused: document.activeElement?.id ?? "",
    })`);
  // JSON.stringify turns the text into a JavaScript literal, so quotes and backslashes in a path
  // cannot end the expression early. Assigning the value fires no input event, so the dialog must
  // read the field at the moment it is answered.
  const setField = (page: DrivenPage, text: string) =>
    page.evaluate(`document.getElementById("path").value = ${JSON.stringify(text)}`);

  it(
    "asks an open dialog's path in a field with its filters, and says why a path cannot be taken",
    async () => {
      // The folder holds one file that the first filter refuses and one it accepts. The accepted
      // file has its extension in capitals while the filter says "png", so the last step also
      // shows that the case of an extension does not matter.
      const folder = fs.mkdtempSync(path.join(dir, "open-"));
      fs.writeFileSync(path.join(folder, "notes.txt"), "n");
      fs.writeFileSync(path.join(folder, "photo.PNG"), "p");
      const answer = runtime.api.dialog.showOpenDialog(parent, {
        title: "Attach an image",
        defaultPath: folder,
        filters: [
          { name: "Images", extensions: ["png", "jpg"] },
          { name: "All Files", extensions: ["*"] },
        ],
        properties: ["openFile"],
      });
      const page = await pageTitled(browser, "Attach an image");
      expect(await field(page)).toEqual({
        value: folder,
        filters: ["Images (*.png, *.jpg)", "All Files (*)"],
        error: "",
        focused: "path",
      });

      // Enter in the field answers as the dialog's button does.
      await setField(page, "missing.png");
      await page.press("Enter");
      await expect
        .poll(async () => (await field(page)).error)
        .toBe(`There is no file at ${folder}/missing.png.`);
      // A refused path leaves the dialog open and the promise pending, so the same window can be
      // tried again. A bare name is looked up in the default folder, as the messages and the final
      // answer show.
      await setField(page, "notes.txt");
      await page.clickText("Open");
      await expect
        .poll(async () => (await field(page)).error)
        .toBe("notes.txt is not one of the files asked for: Images (*.png, *.jpg).");
      await setField(page, "photo.PNG");
      await page.clickText("Open");
      expect(await answer).toEqual({ canceled: false, filePaths: [path.join(folder, "photo.PNG")] });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "fits its window to what it shows even while its page reads no outer size of its window",
    async () => {
      // A page can run before the browser has told its renderer the outer size
      // of its window; until then it reads 0 there. Every new page reads 0 here.
      const stop = browser.connection.browser.on("Target.attachedToTarget", (p) => {
        // A target that waits for the debugger has not run its scripts yet, so the override can be
        // in place before the page reads the sizes. Other kinds of target and those already
        // running are left alone.
        if (p.targetInfo.type !== "page" || !p.waitingForDebugger) return;
        void browser.connection
          .session(p.sessionId)
          .send("Page.addScriptToEvaluateOnNewDocument", {
            source: `for (const name of ["outerWidth", "outerHeight"]) Object.defineProperty(window, name, { get: () => 0 });`,
          })
          .catch(() => {});
      });
      try {
        const answer = runtime.api.dialog.showSaveDialog({
          title: "Save the long story",
          // Taller than the window the dialog starts in.
          message: Array.from({ length: 12 }, (_, line) => `line ${line + 1}`).join("\n"),
        });
        const page = await pageTitled(browser, "Save the long story");
        // Checks that the override took hold. Without this the test could pass while the page read
        // real sizes and the case was never exercised.
        expect(await page.evaluate("window.outerWidth")).toBe(0);
        // The window may still be resizing when its title is first seen, so the form's right and
        // bottom edges are polled until both lie inside the visible area.
        await expect
          .poll(() =>
            page.evaluate(`(() => {
              const box = document.querySelector("form").getBoundingClientRect();
              return document.visibilityState === "visible" && box.right <= innerWidth && box.bottom <= innerHeight;
            })()`),
          )
          .toBe(true);
        await page.clickText("Cancel");
        expect(await answer).toEqual({ canceled: true, filePath: "" });
      } finally {
        // The browser is shared with the tests that follow, so the listener has to go even when an
        // expectation above fails. Otherwise their pages would read 0 as well.
        stop();
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "asks before a save replaces a file, and answers a cancel as the shell does",
    async () => {
      // The default path names a file "x" that does not exist. Its folder is what counts:
      // "report.txt" typed alone is resolved there, where a file of that name is already waiting.
      const folder = fs.mkdtempSync(path.join(dir, "save-"));
      fs.writeFileSync(path.join(folder, "report.txt"), "old");
      const answer = runtime.api.dialog.showSaveDialog({
        title: "Save the report",
        defaultPath: path.join(folder, "x"),
      });
      const page = await pageTitled(browser, "Save the report");
      await setField(page, "report.txt");
      await page.clickText("Save");
      await expect
        .poll(async () => (await field(page)).error)
        .toBe(`report.txt already exists in ${folder}. Choose Save again to replace it.`);
      // The first Save only raised the question. The second one, with the path unchanged, is the
      // confirmation and settles the promise.
      await page.clickText("Save");
      expect(await answer).toEqual({ canceled: false, filePath: path.join(folder, "report.txt") });

      // A cancelled save answers with an empty string as its path, not with undefined, and toEqual
      // would tell the two apart here.
      const cancelled = runtime.api.dialog.showSaveDialog({ title: "Save again" });
      await (await pageTitled(browser, "Save again")).press("Escape");
      expect(await cancelled).toEqual({ canceled: true, filePath: "" });
    },
    TEST_TIMEOUT_MS,
  );
});
