// The stand-in `dialog`: message boxes and file dialogs are recorded, and the
// tests answer them as a user would.
import type * as Electron from "electron";

/** One question the system asked; a test answers it through the dialog's controls. */
export interface AskedQuestion {
  window: Electron.BaseWindow | null;
  options: Electron.MessageBoxOptions;
  answered: boolean;
}

interface PendingQuestion extends AskedQuestion {
  resolve: (value: Electron.MessageBoxReturnValue) => void;
  reject: (error: Error) => void;
}

/** One open or save dialog the system showed; a test answers it through the dialog's controls. */
export type AskedFileDialog =
  | {
      kind: "open";
      window: Electron.BaseWindow | null;
      options: Electron.OpenDialogOptions;
      answered: boolean;
    }
  | {
      kind: "save";
      window: Electron.BaseWindow | null;
      options: Electron.SaveDialogOptions;
      answered: boolean;
    };

type PendingFileDialog = AskedFileDialog & {
  /** Answers the dialog: the chosen paths, or null for a cancel. */
  settle: (paths: readonly string[] | null) => void;
};

/** The shell's overloads: a dialog with or without the window it is attached to. */
function windowAndOptions<O>(
  windowOrOptions: Electron.BaseWindow | O,
  maybeOptions: O | undefined,
): { window: Electron.BaseWindow | null; options: O } {
  return maybeOptions
    ? { window: windowOrOptions as Electron.BaseWindow, options: maybeOptions }
    : { window: null, options: windowOrOptions as O };
}

/** `dialog`: records the questions asked; the answers come from test controls. */
export class StandInDialog {
  readonly questions: AskedQuestion[] = [];
  private readonly pending: PendingQuestion[] = [];
  /** Every open and save dialog shown, in order. */
  readonly fileDialogs: AskedFileDialog[] = [];
  private readonly pendingFileDialogs: PendingFileDialog[] = [];

  showMessageBox(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const { window, options } = windowAndOptions(windowOrOptions, maybeOptions);
    return new Promise((resolve, reject) => {
      const question: PendingQuestion = { window, options, answered: false, resolve, reject };
      this.questions.push(question);
      this.pending.push(question);
    });
  }

  /** Test control: the user presses the button with this label on the oldest open question. */
  press(label: string): void {
    const question = this.takeOpen();
    const response = (question.options.buttons ?? ["OK"]).indexOf(label);
    if (response < 0) throw new Error(`The open question has no button "${label}"`);
    question.resolve({ response, checkboxChecked: false });
  }

  /** Test control: the oldest open question fails, as a dialog the system could not show. */
  fail(error: Error): void {
    this.takeOpen().reject(error);
  }

  openQuestions(): number {
    return this.pending.length;
  }

  showOpenDialog(
    windowOrOptions: Electron.BaseWindow | Electron.OpenDialogOptions,
    maybeOptions?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    const { window, options } = windowAndOptions(windowOrOptions, maybeOptions);
    return new Promise((resolve) => {
      const settle = (paths: readonly string[] | null) =>
        resolve({ canceled: paths === null, filePaths: [...(paths ?? [])] });
      this.showFileDialog({ kind: "open", window, options, answered: false, settle });
    });
  }

  showSaveDialog(
    windowOrOptions: Electron.BaseWindow | Electron.SaveDialogOptions,
    maybeOptions?: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue> {
    const { window, options } = windowAndOptions(windowOrOptions, maybeOptions);
    return new Promise((resolve) => {
      // The shell answers a cancelled save dialog with an empty path.
      const settle = (paths: readonly string[] | null) =>
        resolve({ canceled: paths === null, filePath: paths?.[0] ?? "" });
      this.showFileDialog({ kind: "save", window, options, answered: false, settle });
    });
  }

  /** Test control: the user chooses these paths in the oldest open file dialog (a save dialog takes the first). */
  chooseFiles(paths: readonly string[]): void {
    this.takeOpenFileDialog().settle(paths);
  }

  /** Test control: the user cancels the oldest open file dialog. */
  cancelFileDialog(): void {
    this.takeOpenFileDialog().settle(null);
  }

  openFileDialogs(): number {
    return this.pendingFileDialogs.length;
  }

  private showFileDialog(dialog: PendingFileDialog): void {
    this.fileDialogs.push(dialog);
    this.pendingFileDialogs.push(dialog);
  }

  private takeOpenFileDialog(): PendingFileDialog {
    const dialog = this.pendingFileDialogs.shift();
    if (!dialog) throw new Error("No file dialog is open");
    dialog.answered = true;
    return dialog;
  }

  private takeOpen(): PendingQuestion {
    const question = this.pending.shift();
    if (!question) throw new Error("No question is open");
    question.answered = true;
    return question;
  }
}
