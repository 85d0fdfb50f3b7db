// On Windows a notification stays in the Action Center only when the
// application's Start menu shortcut carries its user model id and the class
// id of its toast activator. Each packaged start finds that shortcut and marks
// it when it lacks the class id.
import { execFile } from "node:child_process";
import path from "node:path";
import type * as Electron from "electron";
import type { MainLog } from "../../core/main-log-types";

/** The class id the application's notification activation is registered under. */
export const TOAST_ACTIVATOR_CLSID = "{6F1C2B7E-9A4D-4E8B-B3C1-5D2E7F9A0B14}";
export const SHELL_FOLDERS_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders";
export const REG_QUERY_TIMEOUT_MS = 5000;
/** The most of reg.exe's answer that is read; the line sought is short. */
const MAX_REG_OUTPUT_BYTES = 64 * 1024;

const PROGRAMS_LINE = /^\s*Programs\s+REG_\S*\s+(.+?)\s*$/m;

/** The folder of the "Programs" value in reg.exe's answer, or none. */
export function programsFolderFromRegOutput(output: string): string | null {
  return PROGRAMS_LINE.exec(output)?.[1] ?? null;
}

function queryProgramsFolder(timeoutMs: number, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "reg.exe",
      ["query", SHELL_FOLDERS_KEY, "/v", "Programs"],
      { timeout: timeoutMs, windowsHide: true, env, encoding: "utf8", maxBuffer: MAX_REG_OUTPUT_BYTES },
      (error, stdout) => resolve(error ? null : programsFolderFromRegOutput(stdout)),
    );
  });
}

export interface StartMenuShortcutRequest {
  /** The user's roaming application data folder. */
  appDataDir: string;
  productName: string;
  timeoutMs?: number;
  /** The environment reg.exe is found and run in. */
  env?: NodeJS.ProcessEnv;
}

/** The Start menu shortcut's path, from the registry, else in the default folder; never fails. */
export async function resolveStartMenuShortcutPath(request: StartMenuShortcutRequest): Promise<string> {
  const fileName = `${request.productName}.lnk`;
  const folder = await queryProgramsFolder(
    request.timeoutMs ?? REG_QUERY_TIMEOUT_MS,
    request.env ?? process.env,
  );
  if (folder) return path.win32.join(folder, fileName);
  return path.win32.join(request.appDataDir, "Microsoft", "Windows", "Start Menu", "Programs", fileName);
}

export const SHORTCUT_MARK_FAILED_WARNING =
  "[electron] could not mark the Start menu shortcut for notifications that stay in Action Center";

export interface ToastShortcutRequest {
  shell: Pick<Electron.Shell, "readShortcutLink" | "writeShortcutLink">;
  shortcutPath: string;
  appUserModelId: string;
  log: MainLog;
}

/** True when the shortcut was marked now; false when it is missing, unreadable or marked already. */
export function ensureToastActivatorShortcut(request: ToastShortcutRequest): boolean {
  let details: Electron.ShortcutDetails;
  try {
    details = request.shell.readShortcutLink(request.shortcutPath);
  } catch {
    return false;
  }
  if ((details.toastActivatorClsid ?? "").toUpperCase() === TOAST_ACTIVATOR_CLSID) return false;
  let written = false;
  try {
    written = request.shell.writeShortcutLink(request.shortcutPath, "update", {
      ...details,
      toastActivatorClsid: TOAST_ACTIVATOR_CLSID,
      appUserModelId: request.appUserModelId,
    });
  } catch {
    written = false;
  }
  if (!written) request.log.warn(SHORTCUT_MARK_FAILED_WARNING);
  return written;
}
