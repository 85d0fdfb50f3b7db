// The tray and dock as the rest of the application uses them: imports from outside this folder come here.
export { createDesktopTray } from "./desktop-tray";
export { applyDevDockIdentity } from "./dev-dock-identity";
export { MARK_ALL_READ_ARG } from "./dock-menu";
export { ensureToastActivatorShortcut, resolveStartMenuShortcutPath } from "./toast-activator-shortcut";
export { type TrayAction } from "./tray-action";
export { createTrayActions } from "./tray-actions";
export { createTrayCommands } from "./tray-commands";
export { trayIconAssets } from "./tray-icons";
