// The desktop commands about the application as a whole and about local
// files: its version, keep-awake, the local diagnostics, whether the managed
// OpenCode can be reused, reading a local file, saving Markdown, picking a
// theme file and clearing the web cache. Only the version is open to pages
// that are not local.
import { promises as fsp } from "node:fs";
import type * as Electron from "electron";
import {
  collectLocalFileDiagnostics,
  collectSshBufferDiagnostics,
  type DiagnosticsBundle,
  type SshDiagnosticsSnapshot,
} from "@lanternwick/web";
import { sameOrigin } from "../../core/url";
import { textArg, type FamilyCommands } from "../command-types";
import type { NativeDialogs } from "../native-dialogs";
import type { MainLog } from "../../core/main-log-types";
import { readLocalFile } from "./local-file-read";
import type { AppSecretPlaces } from "./local-file-places";

export const DEFAULT_FILE_NAME_REQUIRED = "Default file name is required";
export const MARKDOWN_FILTERS: Electron.FileFilter[] = [{ name: "Markdown", extensions: ["md"] }];
/** The local diagnostics when their files could not be read. */
const localFilesUnavailable = (): DiagnosticsBundle => ({
  events: [],
  coverage: [{ source: "local files", status: "unavailable" }],
});
const NO_SSH_INSTANCES: SshDiagnosticsSnapshot = { entries: [], omittedSources: 0 };

export interface KeepAwakeStatus {
  supported: boolean;
  enabled: boolean;
  active: boolean;
}

/** What the checks need of the local server handle. */
export interface ManagedPreflightSource {
  getManagedOpenCodePreflight(): Promise<unknown>;
}

/**
 * Whether the page may reuse the managed OpenCode's preflight: only for the
 * local server (no API base URL, a blank one, or one that reaches the local
 * server), and then the server's own answer; otherwise false.
 */
export async function canReuseManagedOpenCodePreflight(request: {
  apiBaseUrl: unknown;
  localOrigin: string | null;
  server: ManagedPreflightSource | null;
  isLocalRuntimeUrl: (url: string) => boolean;
}): Promise<unknown> {
  const { server } = request;
  if (!server) return false;
  const apiBaseUrl = typeof request.apiBaseUrl === "string" ? request.apiBaseUrl.trim() : "";
  const reachesLocalServer =
    apiBaseUrl === "" ||
    request.isLocalRuntimeUrl(apiBaseUrl) ||
    (request.localOrigin !== null && sameOrigin(apiBaseUrl, request.localOrigin));
  return reachesLocalServer ? server.getManagedOpenCodePreflight() : false;
}

export interface ApplicationCommandsOptions<W extends Electron.BrowserWindow> {
  appVersion: string;
  platform: NodeJS.Platform;
  log: MainLog;
  /** The user's home folder; relative paths of pages count from it. */
  home: () => string;
  tempDir: () => string;
  /** The user data folder: web sessions' cookies and storage, the service's run folder. */
  userDataDir: () => string;
  /** The application's own secrets, read at each call (the settings file may move). */
  secretPlaces: () => Omit<AppSecretPlaces, "platform">;
  /** The main process's serialised settings write. */
  mutateSettingsRoot: (mutator: (root: Record<string, unknown>) => void) => Promise<unknown>;
  keepAwake: {
    readDesktopKeepAwakeStatus(): KeepAwakeStatus;
    setDesktopKeepAwakeActive(enabled: boolean): boolean;
  };
  mainLogFile: () => string;
  /** The SSH manager's log snapshots; without an SSH manager there are no instances. */
  sshDiagnostics?: () => SshDiagnosticsSnapshot;
  state: { readonly localOrigin: string | null; readonly serverHandle: ManagedPreflightSource | null };
  isLocalRuntimeUrl: (url: string) => boolean;
  dialogs: NativeDialogs<W>;
  /** The pages' storage flush of the quit, bounded by its cap. */
  flushRendererStorage: () => Promise<void>;
  defaultSession: () => Pick<Electron.Session, "clearCache">;
  listWindows: () => readonly W[];
}

type ThemeFilePicker = typeof import("./theme-file-picker");

export function createApplicationCommands<W extends Electron.BrowserWindow>(
  options: ApplicationCommandsOptions<W>,
): FamilyCommands<"application", W> {
  const { platform, log } = options;
  // Loaded on the first pick; nothing of it runs at start-up.
  let picker: Promise<ThemeFilePicker> | null = null;

  async function collectLocalDiagnostics(): Promise<DiagnosticsBundle> {
    const ssh = collectSshBufferDiagnostics(options.sshDiagnostics?.() ?? NO_SSH_INSTANCES);
    let files: DiagnosticsBundle;
    try {
      files = await collectLocalFileDiagnostics(options.mainLogFile());
    } catch (error) {
      log.warn(
        "[electron] local file diagnostics unavailable:",
        error instanceof Error ? error.message : error,
      );
      files = localFilesUnavailable();
    }
    return { events: [...files.events, ...ssh.events], coverage: [...files.coverage, ...ssh.coverage] };
  }

  const commands: FamilyCommands<"application", W>["commands"] = {
    desktop_get_app_version: () => options.appVersion,

    desktop_get_keep_awake: () => options.keepAwake.readDesktopKeepAwakeStatus(),

    async desktop_set_keep_awake(_context, args) {
      const enabled = args.enabled === true;
      await options.mutateSettingsRoot((root) => {
        root.desktopKeepAwakeEnabled = enabled;
      });
      const active = options.keepAwake.setDesktopKeepAwakeActive(enabled);
      return { supported: true, enabled, active } satisfies KeepAwakeStatus;
    },

    desktop_collect_local_diagnostics: () => collectLocalDiagnostics(),

    desktop_managed_opencode_compatible: (_context, args) =>
      canReuseManagedOpenCodePreflight({
        apiBaseUrl: args.apiBaseUrl,
        localOrigin: options.state.localOrigin,
        server: options.state.serverHandle,
        isLocalRuntimeUrl: options.isLocalRuntimeUrl,
      }),

    desktop_read_file: (_context, args) =>
      readLocalFile(args.path, {
        platform,
        home: options.home(),
        tempDir: options.tempDir(),
        ...withUserData(options.secretPlaces(), options.userDataDir()),
      }),

    async desktop_save_markdown_file(context, args) {
      const defaultPath = textArg(args, "defaultFileName").trim();
      if (!defaultPath) throw new Error(DEFAULT_FILE_NAME_REQUIRED);
      const content = textArg(args, "content");
      const choice = await options.dialogs.showSaveDialog(context.window, {
        defaultPath,
        filters: MARKDOWN_FILTERS,
      });
      if (choice.canceled || !choice.filePath) return null;
      await fsp.writeFile(choice.filePath, content, "utf8");
      return choice.filePath;
    },

    async desktop_pick_theme_file(context) {
      picker ??= import("./theme-file-picker");
      const { pickThemeFile } = await picker;
      return pickThemeFile({
        showDialog: (dialogOptions) => options.dialogs.showOpenDialog(context.window, dialogOptions),
        home: options.home(),
        secrets: { platform, ...options.secretPlaces() },
      });
    },

    async desktop_clear_cache() {
      await options.flushRendererStorage();
      await options.defaultSession().clearCache();
      for (const window of options.listWindows()) {
        if (!window.isDestroyed()) window.webContents.reload();
      }
      return null;
    },
  };
  return { family: "application", commands };
}

/** The read command keeps pages out of the whole user data folder: it holds the web sessions' stores. */
function withUserData(
  secrets: Omit<AppSecretPlaces, "platform">,
  userDataDir: string,
): Omit<AppSecretPlaces, "platform"> {
  return { ...secrets, secretFolders: [...secrets.secretFolders, userDataDir] };
}
