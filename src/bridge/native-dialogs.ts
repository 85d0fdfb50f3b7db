// The native open and save dialogs, attached to the window whose page asked
// (modal to it) or, without one, free-standing.
import type * as Electron from "electron";

export interface NativeDialogs<W> {
  showOpenDialog(
    window: W | null,
    options: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue>;
  showSaveDialog(
    window: W | null,
    options: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue>;
}

export function nativeDialogs<W extends Electron.BaseWindow>(
  dialog: Pick<Electron.Dialog, "showOpenDialog" | "showSaveDialog">,
): NativeDialogs<W> {
  return {
    showOpenDialog: (window, options) =>
      window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options),
    showSaveDialog: (window, options) =>
      window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options),
  };
}
