// Every dialog the application shows is written to the main log with its
// texts, so a run whose dialogs nobody sees (no display) still tells what it
// asked and why it waits.
import type * as Electron from "electron";
import type { MainLog } from "./main-log-types";

export type DialogApi = Pick<Electron.Dialog, "showMessageBox" | "showOpenDialog" | "showSaveDialog">;

/** The options of a call made with or without the window the dialog is attached to. */
function optionsOf<O>(windowOrOptions: unknown, maybeOptions: O | undefined): O {
  return (maybeOptions ?? windowOrOptions) as O;
}

/** The dialog with a log line for each dialog shown; the shell's own dialog does the rest. */
export function withDialogLog(dialog: DialogApi, log: MainLog): DialogApi {
  return {
    showMessageBox: ((windowOrOptions: Electron.BaseWindow, maybeOptions?: Electron.MessageBoxOptions) => {
      const { type, title, message, detail, buttons } = optionsOf(windowOrOptions, maybeOptions);
      log.info("[electron] showing a message box", { type, title, message, detail, buttons });
      return maybeOptions
        ? dialog.showMessageBox(windowOrOptions, maybeOptions)
        : dialog.showMessageBox(windowOrOptions as unknown as Electron.MessageBoxOptions);
    }) as DialogApi["showMessageBox"],
    showOpenDialog: ((windowOrOptions: Electron.BaseWindow, maybeOptions?: Electron.OpenDialogOptions) => {
      const { title, defaultPath, filters, properties } = optionsOf(windowOrOptions, maybeOptions);
      log.info("[electron] showing an open dialog", { title, defaultPath, filters, properties });
      return maybeOptions
        ? dialog.showOpenDialog(windowOrOptions, maybeOptions)
        : dialog.showOpenDialog(windowOrOptions as unknown as Electron.OpenDialogOptions);
    }) as DialogApi["showOpenDialog"],
    showSaveDialog: ((windowOrOptions: Electron.BaseWindow, maybeOptions?: Electron.SaveDialogOptions) => {
      const { title, defaultPath, filters } = optionsOf(windowOrOptions, maybeOptions);
      log.info("[electron] showing a save dialog", { title, defaultPath, filters });
      return maybeOptions
        ? dialog.showSaveDialog(windowOrOptions, maybeOptions)
        : dialog.showSaveDialog(windowOrOptions as unknown as Electron.SaveDialogOptions);
    }) as DialogApi["showSaveDialog"],
  };
}
