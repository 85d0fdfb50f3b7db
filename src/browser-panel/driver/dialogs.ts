// The page's script dialogs: held open and reported to the caller, or
// answered at once while automatic answers are on.
import {
  MAX_ANSWERED_DIALOGS,
  type BrowserDriverPageState,
  type PageDialog,
  type PublicDialog,
} from "./driver-types";

export function publicDialog(dialog: PageDialog): PublicDialog {
  const shown: PublicDialog = { type: dialog.type, message: dialog.message, url: dialog.url };
  if (dialog.type === "prompt") shown.defaultPrompt = dialog.defaultPrompt;
  return shown;
}

export function answerAutomatically(state: BrowserDriverPageState, dialog: PageDialog): void {
  const answer: { accept: boolean; promptText?: string } = { accept: state.accept };
  if (state.accept && dialog.type === "prompt") answer.promptText = dialog.defaultPrompt;
  void state.send("Page.handleJavaScriptDialog", answer, dialog.sessionId).catch(() => {});
  if (state.answered.length < MAX_ANSWERED_DIALOGS) {
    state.answered.push({
      type: dialog.type || "alert",
      message: dialog.message,
      url: dialog.url,
      answer: state.accept ? "accepted" : "dismissed",
    });
  }
}

export type Watched<T> = { value: T } | { dialog: PublicDialog };

/**
 * Runs the operation unless a dialog is open; a dialog that opens meanwhile
 * answers the caller at once, and the operation's later outcome is dropped.
 */
export function watchingDialog<T>(
  state: BrowserDriverPageState,
  operation: () => Promise<T>,
): Promise<Watched<T>> {
  if (state.dialog) return Promise.resolve({ dialog: publicDialog(state.dialog) });
  return new Promise((resolve, reject) => {
    const listener = (dialog: PageDialog) => resolve({ dialog: publicDialog(dialog) });
    state.dialogListeners.add(listener);
    operation().then(
      (value) => {
        state.dialogListeners.delete(listener);
        resolve({ value });
      },
      (error: unknown) => {
        state.dialogListeners.delete(listener);
        reject(error);
      },
    );
  });
}
