// The page-channel collaborators of a main process with no windows, no recovery
// marks, no boot snapshot and no service: for tests that only exercise invoke.
import type { IpcHandlersOptions } from "../../src/bridge/ipc-handlers";

export function windowlessChannelOptions<W>(): Pick<
  IpcHandlersOptions<W>,
  | "windowForSender"
  | "runtimeConfigOf"
  | "takeSafeStart"
  | "takeBootStatusSnapshot"
  | "serverServiceEnabled"
  | "showOpenDialog"
> {
  return {
    windowForSender: () => null,
    runtimeConfigOf: () => null,
    takeSafeStart: () => false,
    takeBootStatusSnapshot: () => null,
    serverServiceEnabled: () => false,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  };
}
