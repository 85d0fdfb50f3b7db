// What the shell does for a menu item with a role, as far as this runtime can
// do it: the editing roles run in the page of the window the menu acted on
// (else the page with the focus), the page and window roles act on that
// window, and "quit" quits. The
// roles of the system's own menus (services, hide, the window list...) exist
// only on their platforms' desktops; here they do nothing.
import type * as Electron from "electron";
import type { EditCommand } from "./web-contents";

type EditablePage = Pick<
  Electron.WebContents,
  EditCommand | "reload" | "reloadIgnoringCache" | "toggleDevTools"
>;

interface RoleWindow {
  webContents: EditablePage;
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
}

export interface MenuRoleTargets {
  quit(): void;
  /** The page with the keyboard focus, if any. */
  focusedPage(): EditablePage | null;
}

const EDIT_ROLES: readonly string[] = [
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
] satisfies EditCommand[];

/** Runs a role for the window the menu acted on; answers whether this runtime knows the role. */
export function runMenuRole(role: string, window: unknown, targets: MenuRoleTargets): boolean {
  if (role === "quit") {
    targets.quit();
    return true;
  }
  const shown = window && !(window as RoleWindow).isDestroyed() ? (window as RoleWindow) : null;
  if (EDIT_ROLES.includes(role)) {
    const page = shown?.webContents ?? targets.focusedPage();
    page?.[role as EditCommand]();
    return true;
  }
  if (!shown) return false;
  const actions: Record<string, () => void> = {
    reload: () => shown.webContents.reload(),
    forceReload: () => shown.webContents.reloadIgnoringCache(),
    toggleDevTools: () => shown.webContents.toggleDevTools(),
    minimize: () => shown.minimize(),
    close: () => shown.close(),
    togglefullscreen: () => shown.setFullScreen(!shown.isFullScreen()),
    zoom: () => (shown.isMaximized() ? shown.unmaximize() : shown.maximize()),
  };
  const action = actions[role];
  action?.();
  return action !== undefined;
}
