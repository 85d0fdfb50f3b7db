// Right-clicks and popup menus with real pages: the main module on the
// stand-in runtime, its windows headless Chromium pages. A right-click in a
// page raises the page context menu with what was under the pointer; every
// popup shows as a small window of its items, and a click there runs the
// item's action, down to the files that the menu's saves write.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONTEXT_MENU_LABEL_DICTIONARIES } from "../src/locales/dictionaries";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests, startPageServer } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { evaluateInPage, startMainModuleWithPage } from "./support/main-module-in-chromium";
import { MENU_ROWS, menuItem, pageOpen, pageTitled } from "./support/page-input";

const chromium = chromiumForTests();
/**
 * Each test starts the main module and its Chromium pages afresh, so it gets far more time than
 * the test runner's default.
 */
const TEST_TIMEOUT_MS = 90_000;
const cleanups = cleanUpAfterEach();
const EN = CONTEXT_MENU_LABEL_DICTIONARIES.en;

// A 1×1 PNG.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e7a1a4aa0000000049454e44ae426082",
  "hex",
);

/**
 * The link's text is split by a tag to show that it is reported joined. The picture is stretched
 * to 80 pixels, since a single pixel would be hard to hit, and the last paragraph cancels the
 * right-click itself.
 */
const PAGE = `<!doctype html><title>right-clicks</title>
<style>body { margin: 0 } a, img, input { display: block; margin: 20px; } img { width: 80px; height: 80px }</style>
<a id="link" href="/docs/guide.html?x=1">The <b>guide</b></a>
<img id="picture" src="/pictures/cat.png" alt="a cat">
<input id="field" value="typed text">
<p id="own" oncontextmenu="event.preventDefault()">a menu of the page's own</p>`;

/**
 * The main module with a window of the test's page besides its main window:
 * the page driven from outside, and the right-clicks its contents raise.
 */
async function startWithPage() {
  const server = await startPageServer({
    "/": PAGE,
    "/pictures/cat.png": (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      response.end(PNG);
    },
  });
  // Registered before the next step, so that the server is closed even if the main module fails to
  // start.
  cleanups.push(() => server.close());
  const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
  const page = new app.runtime.api.BrowserWindow({ show: true, width: 500, height: 400 }) as AppWindow;
  await page.loadURL(`${server.origin}/`);
  // The picture has to be loaded before it is clicked, or its parameters could not report image
  // contents. An image that is already complete fires no further load event, so that is asked
  // first.
  await evaluateInPage(
    page,
    "new Promise((done) => document.images[0].complete ? done() : document.images[0].onload = done)",
  );
  // The listener fills this same array for the rest of the test, and it is attached before any
  // click, so no right-click goes unheard.
  const heard: Electron.ContextMenuParams[] = [];
  page.webContents.on("context-menu", (_event, params) => heard.push(params));
  const browser = await app.browser();
  // The title tells the test's page apart from the main window, which is open at the same time.
  const driven = await pageTitled(browser, "right-clicks");
  return { app, page, origin: server.origin, browser, heard, driven };
}

describe.skipIf(!chromium)("right-clicks and popup menus in Chromium, through the main module", () => {
  it(
    "raises the page context menu for a right-click on a link, and its Copy Link puts the link on the clipboard",
    async () => {
      const { app, origin, browser, heard, driven } = await startWithPage();
      await driven.click(`document.getElementById("link")`, "right");

      await expect.poll(() => heard.length).toBe(1);
      // The page wrote a relative address, /docs/guide.html?x=1, and the parameters carry it in
      // full. The text comes without the bold tag.
      expect(heard[0]).toMatchObject({
        linkURL: `${origin}/docs/guide.html?x=1`,
        linkText: "The guide",
        pageURL: `${origin}/`,
        mediaType: "none",
        isEditable: false,
        selectionText: "",
      });
      const menu = await pageTitled(browser, "Menu");
      // The result holds one list per column of the menu. In a row the label comes first and the
      // accelerator second, empty here; the last value is true for an entry that opens a submenu.
      expect(await menu.evaluate(MENU_ROWS)).toEqual([
        [
          ["Copy Link", "", true, false],
          ["Save Link As…", "", true, false],
        ],
      ]);
      // The access key is marked, not shown as "&".
      expect(await menu.evaluate(`${menuItem("Copy Link")}.querySelector("u").textContent`)).toBe("k");
      await menu.click(menuItem("Copy Link"));
      // The click returns before the item's action has run in the main process, so the clipboard
      // is polled. The write checked next carries the address and the link's text together, for
      // programs that can paste a titled link.
      await expect.poll(() => app.runtime.clipboard.texts.clipboard).toBe(`${origin}/docs/guide.html?x=1`);
      expect(app.runtime.clipboard.writes.at(-1)!.data).toEqual({
        text: `${origin}/docs/guide.html?x=1`,
        bookmark: "The guide",
      });
      // The menu's window goes away by itself once an item has been chosen.
      await expect.poll(() => pageOpen(browser, menu.targetId)).toBe(false);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "gives an image's and a field's parameters, and its editing entries cut and paste through the clipboard",
    async () => {
      const { app, origin, browser, heard, driven } = await startWithPage();

      // A right-click the page handles itself raises nothing; the next one does.
      await driven.click(`document.getElementById("own")`, "right");
      await driven.click(`document.getElementById("picture")`, "right");
      // Two right-clicks but one event. If the paragraph's click had come through, it would be the
      // first entry, and the image checks below would fail on it.
      await expect.poll(() => heard.length).toBe(1);
      expect(heard[0]).toMatchObject({
        mediaType: "image",
        srcURL: `${origin}/pictures/cat.png`,
        altText: "a cat",
        hasImageContents: true,
      });
      const imageMenu = await pageTitled(browser, "Menu");
      expect(await imageMenu.evaluate(MENU_ROWS)).toEqual([
        [
          ["Save Image", "", true, false],
          ["Save Image As…", "", true, false],
          ["Copy Image", "", true, false],
          ["Copy Image Address", "", true, false],
        ],
      ]);
      await imageMenu.press("Escape");
      // Every menu window has the title "Menu", so this one should be gone before the next is
      // looked up by that title.
      await expect.poll(() => pageOpen(browser, imageMenu.targetId)).toBe(false);

      // The field with its text selected (a right-click beside a selection would move the caret).
      await driven.evaluate(`document.getElementById("field").select()`);
      await driven.click(`document.getElementById("field")`, "right");
      await expect.poll(() => heard.length).toBe(2);
      expect(heard[1]).toMatchObject({
        isEditable: true,
        formControlType: "input-text",
        selectionText: "typed text",
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      });
      const fieldMenu = await pageTitled(browser, "Menu");
      // Only the first column is open. A separator is the bare string "—" and not a list, so
      // separators are filtered out before the labels are read.
      const rows = (await fieldMenu.evaluate<unknown[][]>(MENU_ROWS))[0]!;
      expect(rows).toContain("—");
      // Only these four are required, in any order; the field's menu may offer more.
      expect(rows.filter((row) => row !== "—").map((row) => (row as unknown[])[0])).toEqual(
        expect.arrayContaining(["Cut", "Copy", "Paste", "Select All"]),
      );
      // Cut takes the selection to the clipboard; Paste, in the emptied field, puts it back.
      await fieldMenu.click(menuItem("Cut"));
      const fieldValue = () => driven.evaluate(`document.getElementById("field").value`);
      // The clipboard is polled first because it shows that the cut has happened. Reading the
      // field before that could still find the old text.
      await expect.poll(() => app.runtime.clipboard.readText()).toBe("typed text");
      expect(await fieldValue()).toBe("");
      await driven.click(`document.getElementById("field")`, "right");
      const pasteMenu = await pageTitled(browser, "Menu");
      await pasteMenu.click(menuItem("Paste"));
      // The text left the field with the cut, so it can only have come back through the clipboard.
      await expect.poll(fieldValue).toBe("typed text");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "saves an image where the save dialog said, through the menu's Save Image As",
    async () => {
      const { app, page, browser, driven } = await startWithPage();
      await driven.click(`document.getElementById("picture")`, "right");
      const menu = await pageTitled(browser, "Menu");
      // The dictionary marks the access key with "&", which the menu does not show as a character,
      // so it is taken out before the item is looked up by its visible label.
      await menu.click(menuItem(EN.saveImageAs.replace("&", "")));

      const dialog = await pageTitled(browser, "Save");
      // The dialog proposes the file name from the image's address, cat.png, in the downloads
      // folder.
      expect(await dialog.evaluate(`document.getElementById("path").value`)).toBe(
        path.join(app.runtime.app.getPath("downloads"), "cat.png"),
      );
      // A fresh folder outside the proposed one: the image can get there only if the path typed
      // into the dialog is followed, and the listing at the end shows every file the download
      // left.
      const folder = fs.mkdtempSync(path.join(app.runtime.app.getPath("home"), "saved-"));
      const chosen = path.join(folder, "my cat.png");
      // Quoted as JSON so that the space and any special character in the path survive inside the
      // script.
      await dialog.evaluate(`document.getElementById("path").value = ${JSON.stringify(chosen)}`);
      await dialog.clickText("Save");
      // Waits until the single download is complete, since a file read earlier might hold only
      // part of the image.
      await expect
        .poll(() => app.runtime.downloads.items.map((item) => item.getState()))
        .toEqual(["completed"]);
      expect(fs.readFileSync(chosen)).toEqual(PNG);
      // The browser's own name for the download is gone; only the chosen file is there.
      expect(fs.readdirSync(folder)).toEqual(["my cat.png"]);
      // Saving must not cost the user the page: its window is still open after the download.
      expect(page.isDestroyed()).toBe(false);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows the page's application menu at its point with submenus, separators and accelerators, and runs the item clicked",
    async () => {
      // The main window alone, so that it is the menu's target window.
      const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
      const browser = await app.browser();
      const main = app.main.state.mainWindow!;
      // The listener has to be in the page before an item is clicked, as an event sent earlier
      // would be lost. It collects the detail of each event, which names the action.
      await evaluateInPage(
        main,
        `window.__actions = []; window.addEventListener("lanternwick:menu-action", (event) => window.__actions.push(event.detail))`,
      );
      // The command answers null once it is handled; the menu itself is a page of its own, which
      // is looked up next.
      expect(await evaluateInPage(main, invoke("desktop_show_app_menu", { x: 30, y: 40 }))).toBeNull();
      const menu = await pageTitled(browser, "Menu");
      const top = await menu.evaluate<unknown[][]>(MENU_ROWS);
      expect(top[0]!.map((row) => (row as unknown[])[0])).toEqual([
        "Lanternwick",
        "File",
        "Edit",
        "View",
        "Go",
        "Window",
        "Help",
      ]);
      // Each entry of the top column opens a submenu, so choosing one runs no action yet.
      expect(top[0]!.every((row) => (row as unknown[])[3] === true)).toBe(true);

      await menu.click(menuItem("View"));
      const columns = await menu.evaluate<unknown[][]>(MENU_ROWS);
      // The click on "View" leaves the menu open and adds its entries as a second column beside
      // the first.
      expect(columns).toHaveLength(2);
      expect(columns[1]).toContain("—");
      expect(columns[1]).toContainEqual(["Toggle Right Sidebar", "Ctrl+B", true, false]);
      // The menu's window grows to show both columns whole.
      await expect
        .poll(() =>
          menu.evaluate(`document.visibilityState === "visible" &&
            [...document.querySelectorAll(".column")].every((column) => {
              const box = column.getBoundingClientRect();
              return box.right <= innerWidth && box.bottom <= innerHeight;
            })`),
        )
        .toBe(true);
      // The window lies at the point the page named, in its window.
      const where = async (targetId: string) =>
        (await browser.connection.browser.send("Browser.getWindowForTarget", { targetId })).bounds;
      const mainTarget = await pageTitled(browser, "Lanternwick");
      const [menuBounds, mainBounds] = [await where(menu.targetId), await where(mainTarget.targetId)];
      // The page's point counts from the top of its content, but the bounds count from the
      // window's outer edge. The difference between outer and inner height is what lies above the
      // content, so taking it off leaves 40 downwards. To the left nothing is taken off, which
      // leaves 30.
      const barsAbove = await mainTarget.evaluate<number>("window.outerHeight - window.innerHeight");
      expect([menuBounds.left! - mainBounds.left!, menuBounds.top! - mainBounds.top! - barsAbove]).toEqual([
        30, 40,
      ]);

      await menu.click(menuItem("Toggle Right Sidebar"));
      // The whole list is compared, so the action must have reached the page exactly once, and
      // opening "View" before it must have sent nothing.
      await expect.poll(() => evaluateInPage(main, "window.__actions")).toEqual(["toggle-right-sidebar"]);
      await expect.poll(() => pageOpen(browser, menu.targetId)).toBe(false);
    },
    TEST_TIMEOUT_MS,
  );
});
