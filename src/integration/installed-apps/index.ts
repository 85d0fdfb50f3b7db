// The installed apps as the rest of the application uses them: imports from outside this folder come here.
export { NOT_A_REGULAR_FILE_WARNING, readFolderFile, type SkippedFileWarn } from "./desktop-folder-files";
export { createLinuxDesktopEntriesCache, readLinuxDesktopEntries } from "./linux-desktop-entries";
export { createMacApps } from "./macos-apps";
export { createOpenInApp } from "./open-in-app-commands";
export { createWindowsAppDiscovery } from "./windows-apps";
export { createWindowsLauncher } from "./windows-launch";
