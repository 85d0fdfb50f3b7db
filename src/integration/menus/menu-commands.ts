// The pages' commands for the application menus: their locale, their
// accelerator overrides, and the popup of the menu at the page's point.
import type * as Electron from "electron";
import type { FamilyCommands } from "../../bridge/command-types";
import type { ApplicationMenuController } from "./application-menu-controller";

export function createMenuCommands<W extends Electron.BaseWindow>(
  menus: Pick<ApplicationMenuController, "setLocale" | "setMenuShortcuts" | "showAppMenu">,
): FamilyCommands<"integration", W> {
  return {
    family: "integration",
    commands: {
      desktop_set_locale: (_context, args) => (menus.setLocale(args.locale), null),
      desktop_set_menu_shortcuts: (_context, args) => (menus.setMenuShortcuts(args.shortcuts), null),
      desktop_show_app_menu: ({ window }, args) => (menus.showAppMenu(window, args), null),
    },
  };
}
