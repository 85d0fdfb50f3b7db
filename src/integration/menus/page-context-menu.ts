// The right-click menu of every page the application's windows show: the
// usual entries for what was clicked (a misspelled word, selected text, an
// editable field, a link, an image, a video), labelled from one shared labels
// record that is read afresh at each opening, so a change of language shows at
// the next right-click in every window. Its saves are the shell's downloads:
// the "Save … As" entries let the shell ask where, the others go straight to
// the downloads folder.
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";
import type { ContextMenuLabels } from "../../locales/context-menu-labels";
import { fillPlaceholder } from "../../locales/placeholder";

type Item = Electron.MenuItemConstructorOptions;
type Page = Electron.WebContents;
export type ContextMenuEntryKey = keyof ContextMenuLabels;

/** The standard entries of one menu, by key; a hook may change their actions. */
export type ContextMenuEntries = Partial<Record<ContextMenuEntryKey, Item>>;

/** Called at every build with this menu's entries and the click; answers entries to put first. */
export type ContextMenuPrepend = (
  entries: ContextMenuEntries,
  params: Electron.ContextMenuParams,
  page: Page,
) => Item[];

/** How much of the selected text a label shows. */
export const SELECTION_LABEL_LENGTH = 25;
/** How much of the selected text a web search sends. */
export const MAX_SEARCH_TEXT_LENGTH = 1000;
export const WEB_SEARCH_URL = "https://www.google.com/search?q=";

export interface PageContextMenuSettings {
  showSaveImageAs: boolean;
  showCopyImage: boolean;
  showCopyLink: boolean;
  showInspectElement: boolean;
}

export interface PageContextMenuOptions extends PageContextMenuSettings {
  /** The shared labels record, read at each opening. */
  labels: ContextMenuLabels;
  prepend: ContextMenuPrepend;
  Menu: Pick<typeof Electron.Menu, "buildFromTemplate">;
  clipboard: Pick<Electron.Clipboard, "writeText">;
  openExternal(url: string): Promise<void>;
  /** The window a page belongs to, for the popup; none for a page in no window. */
  windowOfPage(page: Page): Electron.BaseWindow | null;
  /** Where Save Image and Save Video put their files without asking. */
  downloadsFolder(): string;
  platform: NodeJS.Platform;
}

/** A file of this name in the folder that does not exist yet: "name (1).ext", "name (2).ext"... */
function unusedPath(folder: string, name: string): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let copy = 0; copy < 1000; copy++) {
    const candidate = path.join(folder, copy === 0 ? name : `${stem} (${copy})${extension}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
  return path.join(folder, `${stem} (${Date.now()})${extension}`);
}

/**
 * The saves that ask nothing: the session's next download of that URL is
 * placed in the downloads folder, under a name no file there has yet.
 */
function createQuietSaves(downloadsFolder: () => string) {
  const waiting = new WeakMap<object, string[]>();
  return (page: Page, url: string) => {
    const { session } = page;
    if (!waiting.has(session)) {
      waiting.set(session, []);
      session.on("will-download", (_event, item) => {
        const urls = waiting.get(session)!;
        const index = urls.indexOf(item.getURL());
        if (index < 0) return;
        urls.splice(index, 1);
        const folder = downloadsFolder();
        fs.mkdirSync(folder, { recursive: true });
        item.setSavePath(unusedPath(folder, item.getFilename()));
      });
    }
    waiting.get(session)!.push(url);
    page.downloadURL(url);
  };
}

/** The options of one registration, with the saves it makes without asking. */
interface ContextMenuBuild extends PageContextMenuOptions {
  saveQuietly(page: Page, url: string): void;
}

/** Text cut to the given number of characters (never inside a surrogate pair). */
function cutText(text: string, length: number, ellipsis = ""): string {
  const characters = Array.from(text);
  return characters.length > length ? `${characters.slice(0, length).join("")}${ellipsis}` : text;
}

/** The selection as a label shows it: short, on one line, its "&" shown as written rather than as an access key. */
function selectionForLabel(selection: string): string {
  return cutText(selection.replace(/\s+/g, " ").trim(), SELECTION_LABEL_LENGTH, "…").replaceAll("&", "&&");
}

/** The entries that apply to this click, by key, in the menu's order. */
export function contextMenuEntries(
  params: Electron.ContextMenuParams,
  page: Page,
  options: ContextMenuBuild,
): { suggestions: Item[]; entries: ContextMenuEntries } {
  const { labels } = options;
  const { editFlags } = params;
  const selection = params.selectionText.trim();
  const hasSelection = selection !== "";
  const editable = params.isEditable;
  const withSelection = (label: string) =>
    fillPlaceholder(label, "{selection}", selectionForLabel(selection));
  const entries: ContextMenuEntries = {};
  const suggestions: Item[] = [];

  if (params.misspelledWord) {
    for (const suggestion of params.dictionarySuggestions) {
      suggestions.push({
        label: suggestion.replaceAll("&", "&&"),
        click: () => page.replaceMisspelling(suggestion),
      });
    }
    entries.learnSpelling = {
      label: labels.learnSpelling,
      click: () => page.session.addWordToSpellCheckerDictionary(params.misspelledWord),
    };
  }
  if (hasSelection && options.platform === "darwin") {
    entries.lookUpSelection = {
      label: withSelection(labels.lookUpSelection),
      click: () => page.showDefinitionForSelection(),
    };
  }
  if (hasSelection) {
    entries.searchWithGoogle = {
      label: withSelection(labels.searchWithGoogle),
      click: () =>
        void options
          .openExternal(`${WEB_SEARCH_URL}${encodeURIComponent(cutText(selection, MAX_SEARCH_TEXT_LENGTH))}`)
          .catch(() => {}),
    };
  }
  if (editable) entries.cut = { label: labels.cut, role: "cut", enabled: editFlags.canCut };
  if (editable || hasSelection)
    entries.copy = { label: labels.copy, role: "copy", enabled: editFlags.canCopy };
  if (editable) entries.paste = { label: labels.paste, role: "paste", enabled: editFlags.canPaste };
  if (editable)
    entries.selectAll = { label: labels.selectAll, role: "selectAll", enabled: editFlags.canSelectAll };

  const saveQuietly = (url: string) => options.saveQuietly(page, url);
  if (params.mediaType === "image" && params.srcURL) {
    entries.saveImage = { label: labels.saveImage, click: () => saveQuietly(params.srcURL) };
    if (options.showSaveImageAs) {
      entries.saveImageAs = { label: labels.saveImageAs, click: () => page.downloadURL(params.srcURL) };
    }
    if (options.showCopyImage) {
      entries.copyImage = { label: labels.copyImage, click: () => page.copyImageAt(params.x, params.y) };
    }
    entries.copyImageAddress = {
      label: labels.copyImageAddress,
      click: () => options.clipboard.writeText(params.srcURL),
    };
  }
  if (params.mediaType === "video" && params.srcURL) {
    entries.saveVideo = { label: labels.saveVideo, click: () => saveQuietly(params.srcURL) };
    entries.saveVideoAs = { label: labels.saveVideoAs, click: () => page.downloadURL(params.srcURL) };
    entries.copyVideoAddress = {
      label: labels.copyVideoAddress,
      click: () => options.clipboard.writeText(params.srcURL),
    };
  }
  if (options.showCopyLink && params.linkURL) {
    entries.copyLink = { label: labels.copyLink, click: () => options.clipboard.writeText(params.linkURL) };
  }
  // Only what a web server answers can be saved: no mail address, script or page-made address.
  if (/^https?:/i.test(params.linkURL)) {
    entries.saveLinkAs = { label: labels.saveLinkAs, click: () => page.downloadURL(params.linkURL) };
  }
  // The system's services work on the selected text; the shell fills the submenu.
  if (options.platform === "darwin" && (hasSelection || editable)) {
    entries.services = { label: labels.services, role: "services" };
  }
  if (options.showInspectElement) {
    entries.inspect = { label: labels.inspect, click: () => page.inspectElement(params.x, params.y) };
  }
  return { suggestions, entries };
}

/** Groups in the menu's order; separators stand only between groups that have entries. */
const ENTRY_GROUPS: ContextMenuEntryKey[][] = [
  ["lookUpSelection", "searchWithGoogle"],
  ["cut", "copy", "paste", "selectAll"],
  ["saveImage", "saveImageAs", "copyImage", "copyImageAddress"],
  ["saveVideo", "saveVideoAs", "copyVideoAddress"],
  ["copyLink", "saveLinkAs"],
  ["inspect"],
  ["services"],
];

/** The menu for one right-click: the hook's entries first, then the spelling entries, then the rest by group. */
export function buildContextMenuTemplate(
  params: Electron.ContextMenuParams,
  page: Page,
  options: ContextMenuBuild,
): Item[] {
  const { suggestions, entries } = contextMenuEntries(params, page, options);
  const first = options.prepend(entries, params, page);
  const spelling = [...suggestions, ...(entries.learnSpelling ? [entries.learnSpelling] : [])];
  const groups = [first, spelling, ...ENTRY_GROUPS.map((keys) => keys.flatMap((key) => entries[key] ?? []))];
  return groups
    .filter((group) => group.length > 0)
    .flatMap((group, index) => (index === 0 ? group : [{ type: "separator" } as Item, ...group]));
}

/** Gives one page its right-click menu. */
export function attachPageContextMenu(page: Page, options: ContextMenuBuild): void {
  page.on("context-menu", (_event, params) => {
    const template = buildContextMenuTemplate(params, page, options);
    if (template.length === 0) return;
    const window = options.windowOfPage(page);
    options.Menu.buildFromTemplate(template).popup(window ? { window } : {});
  });
}

/** Registered once: the window pages already open (the adopted splash window) and every one made later. */
export function registerPageContextMenu(
  application: Pick<Electron.App, "on">,
  openWindowPages: () => readonly Page[],
  given: PageContextMenuOptions,
): void {
  const options: ContextMenuBuild = {
    ...given,
    saveQuietly: createQuietSaves(() => given.downloadsFolder()),
  };
  for (const page of openWindowPages()) attachPageContextMenu(page, options);
  application.on("web-contents-created", (_event, contents) => {
    if (contents.getType() === "window") attachPageContextMenu(contents, options);
  });
}
