// Launch at login as the rest of the application uses it: imports from outside this folder come here.
export { reconcileAppImageDesktopEntry } from "./appimage-launcher-entry";
export { createLaunchAtLogin, type LoginAgent, type LoginItemOptions, setLoginItem } from "./launch-at-login";
