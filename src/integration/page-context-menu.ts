// The right-click menu of every page the application's windows show: the
// usual entries for what was clicked (a misspelled word, selected text, an
// editable field, a link, an image, a video), labelled from one shared labels
// record that is read afresh at each opening, so a change of language shows at
// the next right-click in every window.
import type * as Electron from "electron";
import type { ContextMenuLabels } from "../locales/context-menu-labels";
import { fillPlaceholder } from "../locales/placeholder";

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
  platform: NodeJS.Platform;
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
  options: PageContextMenuOptions,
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

  if (params.mediaType === "image" && params.srcURL) {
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
    entries.copyVideoAddress = {
      label: labels.copyVideoAddress,
      click: () => options.clipboard.writeText(params.srcURL),
    };
  }
  if (options.showCopyLink && params.linkURL) {
    entries.copyLink = { label: labels.copyLink, click: () => options.clipboard.writeText(params.linkURL) };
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
  ["saveImageAs", "copyImage", "copyImageAddress", "copyVideoAddress"],
  ["copyLink"],
  ["inspect"],
];

/** The menu for one right-click: the hook's entries first, then the spelling entries, then the rest by group. */
export function buildContextMenuTemplate(
  params: Electron.ContextMenuParams,
  page: Page,
  options: PageContextMenuOptions,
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
export function attachPageContextMenu(page: Page, options: PageContextMenuOptions): void {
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
  options: PageContextMenuOptions,
): void {
  for (const page of openWindowPages()) attachPageContextMenu(page, options);
  application.on("web-contents-created", (_event, contents) => {
    if (contents.getType() === "window") attachPageContextMenu(contents, options);
  });
}
