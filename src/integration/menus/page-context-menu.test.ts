// The page context menu as the main module registers it on the stand-in
// runtime: its entries for each kind of right-click, its labels following the
// pages' locale in every window, Copy Link, and the application menus' Copy.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInMenu } from "../../../runtime/menu";
import type { StandInWebContents } from "../../../runtime/web-contents";
import { desktopBridgeOf, openBridgedPage } from "../../../test/support/bridged-page";
import { startPageServer } from "../../../test/support/chromium";
import {
  cleanUpMainModules,
  mainModuleFixture,
  type MainModuleFixtureOptions,
} from "../../../test/support/main-module-fixture";
import { CONTEXT_MENU_LABEL_DICTIONARIES } from "../../locales/dictionaries";

// Each test builds its own fixtures, some of them two or more, so nothing such as the locale or
// the list of popups may be expected to carry over from one test to the next.
afterEach(cleanUpMainModules);

const PACKAGED_PAGE = "lanternwick-ui://app/index.html";
const EN = CONTEXT_MENU_LABEL_DICTIONARIES.en;

/**
 * Adds the helpers for windows, right-clicks, labels and the locale to the main module's fixture.
 * The options pass through unchanged, so a test picks the platform, development mode or an early
 * window here.
 */
function contextMenuFixture(over: MainModuleFixtureOptions = {}) {
  const fixture = mainModuleFixture(over);
  const { runtime } = fixture;
  const openWindow = () => {
    const window = new runtime.api.BrowserWindow({ show: true });
    return runtime.windows.windows.find((record) => record.id === window.id)!;
  };
  /** The labels of the menu that a right-click with these parameters opens in the page. */
  const rightClick = (
    page: StandInWebContents,
    params: Parameters<StandInWebContents["rightClick"]>[0] = {},
  ) => {
    // A right-click without entries opens no popup, and `lastPopup` would then hand back the menu
    // of an earlier click. Comparing the count before and after turns that case into null.
    const before = runtime.menus.popups.length;
    page.rightClick(params);
    if (runtime.menus.popups.length === before) return null;
    return runtime.menus.lastPopup()!;
  };
  // Takes the null of a right-click that opened nothing as an empty list, so a test can compare
  // labels without checking for a popup first. Separators become a dash, which keeps their
  // position in the expected lists.
  const labelsOf = (popup: { menu: StandInMenu } | null) =>
    popup ? popup.menu.items.map((item) => (item.type === "separator" ? "—" : item.label)) : [];
  // The command comes from a bridged page opened for this call, not from a window under test, so a
  // changed label shows that the locale reaches pages that did not send it. The parameter is
  // unknown to let a test send null.
  const setLocale = (locale: unknown) =>
    desktopBridgeOf(openBridgedPage(runtime.ipc, PACKAGED_PAGE)).invoke("desktop_set_locale", { locale });
  return { ...fixture, openWindow, rightClick, labelsOf, setLocale };
}

/**
 * Paste is the one flag switched off among the four editing entries the menu shows, so a test can
 * tell an entry that follows its flag from one that is simply enabled.
 */
const EDITABLE = {
  isEditable: true,
  selectionText: "some text",
  editFlags: {
    canUndo: false,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: false,
    canDelete: true,
    canSelectAll: true,
    canEditRichly: false,
  },
};

describe("the entries of a right-click", () => {
  // Each row holds the description, the click's parameters and the full list of labels in order. A
  // mail link gets no Save Link As, and the suggestion "help&" is expected as "help&&", because a
  // single & in a menu label marks the access key.
  it.each([
    ["a plain spot", {}, []],
    ["selected text", { selectionText: "hello" }, [EN.searchWithGoogle, "—", EN.copy]],
    ["an editable field", EDITABLE, [EN.searchWithGoogle, "—", EN.cut, EN.copy, EN.paste, EN.selectAll]],
    ["a link", { linkURL: "https://example.com/", linkText: "Example" }, [EN.copyLink, EN.saveLinkAs]],
    ["a mail link", { linkURL: "mailto:a@example.com", linkText: "Mail" }, [EN.copyLink]],
    [
      "an image",
      { mediaType: "image" as const, srcURL: "https://example.com/a.png" },
      [EN.saveImage, EN.saveImageAs, EN.copyImage, EN.copyImageAddress],
    ],
    [
      "a video",
      { mediaType: "video" as const, srcURL: "https://example.com/a.webm" },
      [EN.saveVideo, EN.saveVideoAs, EN.copyVideoAddress],
    ],
    [
      "a misspelled word",
      { misspelledWord: "helo", dictionarySuggestions: ["hello", "help&"], isEditable: true },
      ["hello", "help&&", EN.learnSpelling, "—", EN.cut, EN.copy, EN.paste, EN.selectAll],
    ],
  ])("on %s shows the usual entries in English with their access keys", (_what, params, labels) => {
    const fixture = contextMenuFixture();
    expect(fixture.labelsOf(fixture.rightClick(fixture.openWindow().webContents, params))).toEqual(labels);
  });

  it("enables the editing entries by the field's edit flags, and pops up in the page's window", () => {
    const fixture = contextMenuFixture();
    const window = fixture.openWindow();
    const popup = fixture.rightClick(window.webContents, EDITABLE)!;
    // Entries are keyed by role where they have one, so the editing entries are found as `cut` or
    // `selectAll` whatever their label; the others fall back to the label.
    const enabled = Object.fromEntries(
      popup.menu.items.map((item) => [item.role ?? item.label, item.enabled]),
    );
    expect(enabled).toMatchObject({ cut: true, copy: true, paste: false, selectAll: true });
    expect((popup.window as { id: number }).id).toBe(window.id);
  });

  it("fills the selection into the look-up entry, short, with each & doubled (macOS)", () => {
    const fixture = contextMenuFixture({ platform: "darwin" });
    const popup = fixture.rightClick(fixture.openWindow().webContents, {
      selectionText: "  Tom & Jerry\nand a very long tail behind it",
    });
    // The selection is trimmed, its line break becomes a space, and 25 characters remain before
    // the ellipsis: "Tom & Jerry and a very lo", with the & counted once. Doubling it in the label
    // does not shorten the text.
    expect(fixture.labelsOf(popup)[0]).toBe("Look Up “Tom && Jerry and a very lo…”");
  });

  it("adds the system's services for selected text on macOS, as the shell's own role", () => {
    const fixture = contextMenuFixture({ platform: "darwin" });
    const popup = fixture.rightClick(fixture.openWindow().webContents, { selectionText: "word" })!;
    expect(fixture.labelsOf(popup).slice(-2)).toEqual(["—", EN.services]);
    expect(popup.menu.items.at(-1)!.role).toBe("services");
    // The counterpart: the same selection in a fixture that does not ask for macOS must not show
    // the entry.
    const linux = contextMenuFixture();
    expect(
      linux.labelsOf(linux.rightClick(linux.openWindow().webContents, { selectionText: "word" })),
    ).not.toContain(EN.services);
  });

  it("searches the web for the selection in the system browser", async () => {
    const fixture = contextMenuFixture();
    const popup = fixture.rightClick(fixture.openWindow().webContents, { selectionText: "a&b c" })!;
    fixture.runtime.menus.click(fixture.runtime.menus.find(popup.menu, EN.searchWithGoogle));
    // The selection is encoded as one query value: "a&b c" becomes "a%26b%20c". A bare & would end
    // the value and search for "a" alone.
    await expect
      .poll(() => fixture.runtime.shell.openedExternal)
      .toEqual(["https://www.google.com/search?q=a%26b%20c"]);
    // A long selection is searched for its first 1000 characters.
    const long = fixture.rightClick(fixture.openWindow().webContents, { selectionText: "x".repeat(5000) })!;
    fixture.runtime.menus.click(fixture.runtime.menus.find(long.menu, EN.searchWithGoogle));
    // Both searches run in one fixture and the list of opened addresses grows, so the second
    // search is at index 1.
    await expect
      .poll(() => fixture.runtime.shell.openedExternal[1])
      .toBe(`https://www.google.com/search?q=${"x".repeat(1000)}`);
  });

  it("offers Inspect Element only in development", () => {
    // A plain spot is the strictest case for a released build: with no other entry to show, an
    // Inspect Element entry would be the only reason for a menu to open.
    const released = contextMenuFixture();
    expect(released.labelsOf(released.rightClick(released.openWindow().webContents, {}))).toEqual([]);
    const dev = contextMenuFixture({ windowFacts: { isDev: true } });
    expect(dev.labelsOf(dev.rightClick(dev.openWindow().webContents, { selectionText: "x" }))).toEqual([
      EN.searchWithGoogle,
      "—",
      EN.copy,
      "—",
      EN.inspect,
    ]);
  });
});

describe("saving what was clicked", () => {
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  let server: Awaited<ReturnType<typeof startPageServer>>;
  beforeAll(async () => {
    // One server serves all the tests of this group, which only read from it. It stands for the
    // good cases as well as for a refusal (404) and a broken transfer.
    server = await startPageServer({
      "/pictures/cat.png": (_request, response) => {
        response.writeHead(200, { "Content-Type": "image/png" });
        response.end(PNG);
      },
      "/clip.webm": (_request, response) => response.end("webm"),
      "/report": "<p>the report</p>",
      "/gone.png": (_request, response) => {
        response.writeHead(404);
        response.end("no");
      },
      // The connection breaks off after the first bytes of a promised thousand.
      "/broken.png": (_request, response) => {
        response.writeHead(200, { "Content-Type": "image/png", "Content-Length": "1000" });
        // The connection is destroyed in the write's callback, after the bytes have been handed
        // over. The client has been promised 1000 bytes and gets at most the 16 of `PNG`, so the
        // download starts but cannot complete.
        response.write(PNG, () => response.destroy());
      },
    });
  });
  // The server is unset when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => server?.close());

  // Returns the poll without a matcher: the caller adds `toEqual` and awaits it. The states cover
  // every download of the fixture so far, in order, so the expected list grows with each save in a
  // test.
  const done = (fixture: ReturnType<typeof contextMenuFixture>) =>
    expect.poll(() => fixture.runtime.downloads.items.map((item) => item.getState()));

  // The table is built before `beforeAll` has started the server, so its addresses are paths only;
  // the test puts the server's origin in front.
  it.each([
    [
      "Save Image As",
      { mediaType: "image" as const, srcURL: "/pictures/cat.png" },
      EN.saveImageAs,
      "cat.png",
      PNG,
    ],
    [
      "Save Video As",
      { mediaType: "video" as const, srcURL: "/clip.webm" },
      EN.saveVideoAs,
      "clip.webm",
      "webm",
    ],
    ["Save Link As", { linkURL: "/report" }, EN.saveLinkAs, "report", "<p>the report</p>"],
  ])(
    "%s asks where with the save dialog and writes the file there",
    async (_what, click, label, name, body) => {
      const fixture = contextMenuFixture();
      // Only values that begin with a slash get the origin: "/clip.webm" becomes an address on the
      // server, while the media type "video" stays as it is.
      const params = Object.fromEntries(
        Object.entries(click).map(([key, value]) => [
          key,
          value.startsWith("/") ? `${server.origin}${value}` : value,
        ]),
      );
      const popup = fixture.rightClick(fixture.openWindow().webContents, params)!;
      fixture.runtime.menus.click(fixture.runtime.menus.find(popup.menu, label));
      await expect.poll(() => fixture.runtime.dialog.openFileDialogs()).toBe(1);
      const asked = fixture.runtime.dialog.fileDialogs[0]!;
      expect(asked.kind).toBe("save");
      // The suggestion is the Downloads folder with the last part of the address as the name;
      // "/report" stays "report", without an added extension.
      expect(asked.options.defaultPath).toBe(path.join(fixture.home, "Downloads", name));
      // Differs from the suggested path in both folder and name, so finding the file here shows
      // that the dialog's answer decides.
      const chosen = path.join(fixture.home, `chosen-${name}`);
      fixture.runtime.dialog.chooseFiles([chosen]);
      await done(fixture).toEqual(["completed"]);
      expect(fs.readFileSync(chosen)).toEqual(Buffer.from(body));
      // A finished save must also leave no partial file next to the chosen one.
      expect(fs.readdirSync(fixture.home).filter((entry) => entry.includes(".part"))).toEqual([]);
    },
  );

  it("writes nothing when the save dialog is cancelled, the server refuses or the transfer breaks off", async () => {
    const fixture = contextMenuFixture();
    const page = fixture.openWindow().webContents;
    const save = (srcURL: string) => {
      const popup = fixture.rightClick(page, { mediaType: "image", srcURL })!;
      fixture.runtime.menus.click(fixture.runtime.menus.find(popup.menu, EN.saveImageAs));
    };
    save(`${server.origin}/pictures/cat.png`);
    await expect.poll(() => fixture.runtime.dialog.openFileDialogs()).toBe(1);
    fixture.runtime.dialog.cancelFileDialog();
    // Each transfer is left to settle before the next starts, so the latest item is the one just
    // saved and the states below come in a fixed order.
    for (const name of ["gone.png", "broken.png"]) {
      save(`${server.origin}/${name}`);
      await expect.poll(() => fixture.runtime.dialog.openFileDialogs()).toBe(1);
      fixture.runtime.dialog.chooseFiles([path.join(fixture.home, name)]);
      await expect.poll(() => fixture.runtime.downloads.items.at(-1)!.getState()).not.toBe("progressing");
    }
    await done(fixture).toEqual(["cancelled", "interrupted", "interrupted"]);
    // Index 1 is the refused gone.png, since the cancelled cat.png also counts as a download and
    // holds index 0.
    expect(fixture.runtime.downloads.items[1]!.failure).toBe("The server answered 404 Not Found");
    expect(fs.readdirSync(fixture.home).filter((entry) => /gone|broken|cat/.test(entry))).toEqual([]);
  });

  it("Save Image and Save Video go to the downloads folder without asking, each under a name not taken", async () => {
    const fixture = contextMenuFixture();
    const page = fixture.openWindow().webContents;
    const save = (mediaType: "image" | "video", srcURL: string, label: string) => {
      const popup = fixture.rightClick(page, { mediaType, srcURL })!;
      fixture.runtime.menus.click(fixture.runtime.menus.find(popup.menu, label));
    };
    save("image", `${server.origin}/pictures/cat.png`, EN.saveImage);
    // The first save must be complete before the same picture is saved again: only then is
    // "cat.png" taken, and the second copy has to become "cat (1).png".
    await done(fixture).toEqual(["completed"]);
    save("image", `${server.origin}/pictures/cat.png`, EN.saveImage);
    save("video", `${server.origin}/clip.webm`, EN.saveVideo);
    await done(fixture).toEqual(["completed", "completed", "completed"]);
    const downloads = path.join(fixture.home, "Downloads");
    // In the sorted list "cat (1).png" precedes "cat.png" because a space sorts before a dot.
    expect(fs.readdirSync(downloads).sort()).toEqual(["cat (1).png", "cat.png", "clip.webm"]);
    expect(fs.readFileSync(path.join(downloads, "cat (1).png"))).toEqual(PNG);
    expect(fixture.runtime.dialog.fileDialogs).toEqual([]);
  });
});

describe("the labels' locale", () => {
  it("follows the last desktop_set_locale in every window at the next opening, the adopted early window too", async () => {
    const fixture = contextMenuFixture({ earlySplashWindow: true });
    // Read before `openWindow` adds another, so the first record is the early window.
    const early = fixture.runtime.windows.windows[0];
    const other = fixture.openWindow();
    // Selected text and a link together bring up four labelled entries in one menu, from two
    // groups.
    const click = { selectionText: "x", linkURL: "https://example.com/" };
    const copyLabels = (page: StandInWebContents) =>
      fixture.labelsOf(fixture.rightClick(page, click)).filter((label) => label !== "—");

    expect(copyLabels(early.webContents)).toEqual([EN.searchWithGoogle, EN.copy, EN.copyLink, EN.saveLinkAs]);
    await fixture.setLocale("fr");
    const fr = CONTEXT_MENU_LABEL_DICTIONARIES.fr;
    for (const page of [early.webContents, other.webContents]) {
      expect(copyLabels(page)).toEqual([fr.searchWithGoogle, fr.copy, fr.copyLink, fr.saveLinkAs]);
    }
    // A regional tag is not reduced to its language: "fr-CA" gives the English labels, although
    // French was set just before.
    await fixture.setLocale("fr-CA");
    expect(copyLabels(other.webContents)).toEqual([EN.searchWithGoogle, EN.copy, EN.copyLink, EN.saveLinkAs]);
    // A locale that is not text changes nothing.
    await fixture.setLocale("ja");
    // Japanese is set first so that an ignored null can be told from a fall back to English. Index
    // 1 is Copy, after the search entry.
    await fixture.setLocale(null);
    expect(copyLabels(other.webContents)[1]).toBe(CONTEXT_MENU_LABEL_DICTIONARIES.ja.copy);
  });
});

describe("Copy Link", () => {
  it.each([
    ["with its text", "Example", "Example"],
    ["without text", "", ""],
  ])("writes the link as text and as a bookmark %s", async (_what, linkText, title) => {
    const fixture = contextMenuFixture();
    const popup = fixture.rightClick(fixture.openWindow().webContents, {
      linkURL: "https://example.com/a",
      linkText,
    })!;
    fixture.runtime.menus.click(fixture.runtime.menus.find(popup.menu, EN.copyLink));
    // The click only queues the write in a promise, so the clipboard is polled instead of read at
    // once.
    await expect
      .poll(() => fixture.runtime.clipboard.writes.map((write) => write.data))
      .toEqual([{ text: "https://example.com/a", bookmark: title }]);
  });

  it("logs one warning when the clipboard refuses the write, and shows nothing", async () => {
    const fixture = contextMenuFixture();
    const popup = fixture.rightClick(fixture.openWindow().webContents, { linkURL: "https://example.com/" })!;
    fixture.runtime.clipboard.failNextWrite();
    fixture.runtime.menus.click(fixture.runtime.menus.find(popup.menu, EN.copyLink));
    // Comparing the whole filtered list also catches a second warning, which a search for one
    // matching line would miss.
    await expect
      .poll(() => fixture.lines().filter((line) => line.includes("[context-menu]")))
      .toEqual(["warn [context-menu] Failed to copy link to clipboard"]);
    expect(fixture.runtime.clipboard.writes).toEqual([]);
    expect(fixture.runtime.dialog.questions).toEqual([]);
  });
});

describe("the application menus' Copy", () => {
  function copyFixture() {
    const fixture = contextMenuFixture();
    // The application menu is put in place explicitly, since `copyItem` looks Edit and Copy up in
    // the installed menu at the moment it is called.
    fixture.main.wiring.menus.applicationMenu.applyApplicationMenu();
    const copyItem = () => fixture.runtime.menus.find(fixture.runtime.menus.applicationMenu!, "Edit", "Copy");
    return { ...fixture, copyItem };
  }

  it("copies in a focused page that is no window's own page, without the page event", () => {
    const fixture = copyFixture();
    const window = fixture.openWindow();
    // A minimal page with nothing but `copy`. As it is not the `webContents` of any window, the
    // action finds no owner and stops after the native copy.
    const panelPage = {
      copies: 0,
      copy() {
        this.copies += 1;
      },
    };
    fixture.runtime.webContents.focusedPage = panelPage as never;
    fixture.runtime.menus.click(fixture.copyItem());
    expect(panelPage.copies).toBe(1);
    expect(window.webContents.executedScripts).toEqual([]);
  });

  it("copies in the focused main page first, then tells it through the menu action", () => {
    const fixture = copyFixture();
    const window = fixture.openWindow();
    window.focus();
    const copiesWhenTold: number[] = [];
    // Notes the page's copy count at the moment the event's script runs. A count of 1 proves that
    // the copy came first; the reverse order would record 0.
    fixture.runtime.windows.pages.javaScriptHandler = (_code, contents) =>
      void copiesWhenTold.push(contents.copyCount);
    fixture.runtime.menus.click(fixture.copyItem());
    expect(window.webContents.executedScripts).toEqual([
      'window.dispatchEvent(new CustomEvent("lanternwick:menu-action", { detail: "copy" }));',
    ]);
    expect(copiesWhenTold).toEqual([1]);
  });

  it("does nothing without a focused page", () => {
    const fixture = copyFixture();
    const window = fixture.openWindow();
    // Set after the window has opened, so there is a live window that a wrong fallback could copy
    // in; its count must stay 0.
    fixture.runtime.webContents.focusedPage = null;
    fixture.runtime.menus.click(fixture.copyItem());
    expect(window.webContents.copyCount).toBe(0);
  });
});
