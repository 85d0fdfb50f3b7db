// Popup menus as small browser windows of their own, at the point the popup
// names in its window (else where the last right-click in that window was):
// the menu's items with their separators, disabled items, check marks,
// accelerators and access keys, and each submenu opening beside its item.
// A click on an item runs its action; Escape, a click elsewhere or closing the
// window ends the menu. Labels come from pages too: they are shown as text.
import type { MenuPresenter, StandInMenu, StandInMenuItem } from "../menu";
import type { ChromiumBrowser } from "./chromium-browser";
import type { PageDriver } from "./page-driver";
import { openSurfaceWindow, SURFACE_BASE_CSS, type SurfaceWindow } from "./surface-window";

// Taller than the browser's bars: a window no taller than them has no page
// area, and a page without one can measure nothing to fit its window to.
const MENU_START_SIZE = { width: 220, height: 200 };

/** The labels the shell gives a role item that names none. */
const ROLE_LABELS: Record<string, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  window: "Window",
  windowMenu: "Window",
  minimize: "Minimize",
  close: "Close",
  quit: "Quit",
  about: "About",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  services: "Services",
  zoom: "Zoom",
  front: "Bring All to Front",
  help: "Help",
  fileMenu: "File",
  editMenu: "Edit",
  viewMenu: "View",
};

/** An item as the menu window shows it. */
export interface ShownMenuItem {
  kind: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** The label around its access key (the character after a single "&"); "&&" shows as "&". */
  label: { before: string; key: string; after: string };
  accelerator: string;
  enabled: boolean;
  checked: boolean;
  /** The item's place: its index in each menu from the top. */
  path: number[];
  items?: ShownMenuItem[];
}

/** A label's text around its access key. */
export function labelParts(label: string): ShownMenuItem["label"] {
  const parts = { before: "", key: "", after: "" };
  for (let index = 0; index < label.length; index++) {
    let character = label[index];
    if (character === "&") {
      const next = label[index + 1];
      if (next === undefined) continue;
      index += 1;
      if (next !== "&" && !parts.key) {
        parts.key = next;
        continue;
      }
      // "&&" is an "&"; an access mark after the first shows only its character.
      character = next;
    }
    if (parts.key) parts.after += character;
    else parts.before += character;
  }
  return parts;
}

/** An accelerator as the menu shows it on this platform: "CmdOrCtrl+Shift+N" is "Ctrl+Shift+N" on Linux. */
export function shownAccelerator(accelerator: string, platform: string): string {
  const mac = platform === "darwin";
  const names: Record<string, string> = {
    cmdorctrl: mac ? "Cmd" : "Ctrl",
    commandorcontrol: mac ? "Cmd" : "Ctrl",
    command: "Cmd",
    cmd: "Cmd",
    control: "Ctrl",
    ctrl: "Ctrl",
    option: "Alt",
    alt: "Alt",
    shift: "Shift",
    super: "Super",
    meta: "Meta",
    plus: "+",
  };
  return accelerator
    .split(/\+(?!$)/)
    .map((part) => names[part.trim().toLowerCase()] ?? part.trim())
    .join("+");
}

/** The visible items of a menu, as the window shows them. */
export function shownItems(menu: StandInMenu, platform: string, path: number[] = []): ShownMenuItem[] {
  return menu.items.flatMap((item, index): ShownMenuItem[] => {
    if (!item.visible) return [];
    const place = [...path, index];
    const kind =
      item.type === "separator"
        ? "separator"
        : item.submenu
          ? "submenu"
          : item.type === "checkbox" || item.type === "radio"
            ? item.type
            : "normal";
    return [
      {
        kind,
        label: labelParts(item.label || (item.role ? (ROLE_LABELS[item.role] ?? item.role) : "")),
        accelerator: item.accelerator ? shownAccelerator(item.accelerator, platform) : "",
        enabled: item.enabled,
        checked: item.checked,
        path: place,
        ...(item.submenu ? { items: shownItems(item.submenu, platform, place) } : {}),
      },
    ];
  });
}

/** The item at a place the window reported; null when there is none. */
function itemAt(menu: StandInMenu, path: unknown): StandInMenuItem | null {
  if (!Array.isArray(path) || path.length === 0) return null;
  let items = menu.items;
  let found: StandInMenuItem | null = null;
  for (const index of path) {
    if (typeof index !== "number" || !Number.isInteger(index)) return null;
    found = items[index] ?? null;
    if (!found) return null;
    items = found.submenu?.items ?? [];
  }
  return found;
}

const MENU_CSS = `${SURFACE_BASE_CSS}
body { overflow: hidden; }
.column { position: absolute; display: flex; flex-direction: column; min-width: 200px; padding: 4px 0;
  background: Canvas; border: 1px solid GrayText; box-sizing: border-box; }
.item { display: grid; grid-template-columns: 18px 1fr auto 14px; gap: 8px; align-items: center; text-align: left;
  border: 0; background: none; color: inherit; padding: 4px 8px; white-space: pre; }
.item:focus, .item:hover:not(:disabled) { background: Highlight; color: HighlightText; outline: none; }
.item:disabled { color: GrayText; }
.accelerator { opacity: 0.75; }
.separator { height: 1px; margin: 4px 0; background: GrayText; opacity: 0.5; }
`;

/** Builds the menu's columns: the top menu, then each submenu opened beside its item. */
const MENU_RENDER = `(model, report, h, style, fit) => {
  style(model.css);
  document.title = model.title;
  const columns = [];
  const fitAll = () => fit(columns);
  const closeFrom = (level) => { while (columns.length > level) columns.pop().remove(); };
  const rows = (column) => [...column.querySelectorAll("button.item:not(:disabled)")];
  const open = (items, level, top, left) => {
    closeFrom(level);
    const column = h("div", { className: "column", role: "menu" });
    column.style.top = top + "px";
    column.style.left = left + "px";
    for (const item of items) {
      if (item.kind === "separator") { column.appendChild(h("div", { className: "separator", role: "separator" })); continue; }
      const mark = item.checked && (item.kind === "checkbox" || item.kind === "radio") ? (item.kind === "radio" ? "•" : "✓") : "";
      const row = h("button", { type: "button", className: "item", disabled: !item.enabled, role: "menuitem" },
        h("span", { className: "mark" }, mark),
        h("span", { className: "label" }, item.label.before, item.label.key ? h("u", {}, item.label.key) : null, item.label.after),
        h("span", { className: "accelerator" }, item.accelerator),
        h("span", { className: "arrow" }, item.kind === "submenu" ? "▸" : ""));
      const openBeside = () => {
        const box = row.getBoundingClientRect();
        open(item.items, level + 1, box.top, column.getBoundingClientRect().right - 2);
      };
      row.addEventListener("mouseenter", () => {
        if (item.kind === "submenu") openBeside(); else closeFrom(level + 1);
        row.focus();
      });
      row.addEventListener("click", () => {
        if (item.kind !== "submenu") return report({ pick: item.path });
        openBeside();
        rows(columns[level + 1])[0]?.focus();
      });
      row.addEventListener("keydown", (event) => {
        if (event.key === "ArrowRight" && item.kind === "submenu") { event.preventDefault(); row.click(); }
      });
      row.__parentRow = columns[level - 1]?.querySelector(":focus") ?? null;
      column.appendChild(row);
    }
    column.addEventListener("keydown", (event) => {
      const list = rows(column);
      const at = list.indexOf(document.activeElement);
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        list[(at + step + list.length) % list.length]?.focus();
      } else if ((event.key === "ArrowLeft" || event.key === "Escape") && level > 0) {
        event.preventDefault();
        event.stopPropagation();
        const parentRow = document.activeElement?.__parentRow;
        closeFrom(level);
        fitAll();
        parentRow?.focus();
      }
    });
    document.body.appendChild(column);
    columns.push(column);
    fitAll();
  };
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    report({ dismiss: true });
  });
  // A click elsewhere ends the menu, once the menu has had the focus.
  let focused = document.hasFocus();
  window.addEventListener("focus", () => { focused = true; });
  window.addEventListener("blur", () => { if (focused) report({ dismiss: true }); });
  open(model.items, 0, 0, 0);
  rows(columns[0])[0]?.focus();
}`;

export interface ChromiumMenusOptions {
  browser: () => Promise<ChromiumBrowser>;
  /** The page behind a window, to find the popup's point on the screen; null when it has none yet. */
  pageOf: (window: unknown) => PageDriver | null;
  platform: string;
}

export function createChromiumMenus(options: ChromiumMenusOptions): MenuPresenter {
  /** The popup's point on the screen: its point in the window, else the window's last right-click. */
  async function screenPoint(window: unknown, x?: number, y?: number) {
    const page = window ? options.pageOf(window) : null;
    if (!page) return null;
    if (x === undefined || y === undefined) {
      const clicked = page.lastRightClick();
      if (clicked) return clicked;
    }
    const area = await page.screenArea();
    return { x: area.x + (x ?? 0), y: area.y + (y ?? 0) };
  }

  return {
    show(popup, events) {
      let surface: SurfaceWindow | null = null;
      let ended = false;
      const end = () => {
        if (ended) return false;
        ended = true;
        void surface?.close();
        events.closed();
        return true;
      };
      void (async () => {
        const at = await screenPoint(popup.window, popup.x, popup.y).catch(() => null);
        surface = await openSurfaceWindow({
          browser: await options.browser(),
          ...MENU_START_SIZE,
          at,
          render: MENU_RENDER,
          model: { css: MENU_CSS, title: "Menu", items: shownItems(popup.menu, options.platform) },
          onReport(report) {
            if (report.dismiss === true) return void end();
            const item = itemAt(popup.menu, report.pick);
            if (!item || !item.enabled || !item.visible || item.submenu || item.type === "separator") return;
            if (end()) events.pick(item);
          },
          onClosed: () => void end(),
        });
        if (ended) void surface.close();
      })().catch((error: unknown) => {
        process.stderr.write(`[runtime] could not show a popup menu: ${(error as Error).message}\n`);
        end();
      });
    },
  };
}
