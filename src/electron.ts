// The one place that loads the shell's API. Inside the shell it is the shell's
// own module; anywhere else it is the stand-in runtime, so the rest of the
// system never knows which one it got.
import { processStandInRuntime, type ShellApi } from "../runtime/index";

declare const require: (id: string) => unknown;

function loadShellApi(): ShellApi {
  if (process.versions.electron) return require("electron") as ShellApi;
  return processStandInRuntime().api;
}

export type { ShellApi };
export const shell: ShellApi = loadShellApi();
export const { app, protocol, crashReporter, nativeTheme, session } = shell;
