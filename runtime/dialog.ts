// The stand-in `dialog`: message boxes and file dialogs are written to the
// record file and, when the browser behind the windows can show them, shown
// as small windows of their own that the user answers. The tests answer them
// through the same controls either way, as a user would.
import type * as Electron from "electron";
import type { SurfaceRecorder } from "./surface-record";

/** One question the system asked; a test answers it through the dialog's controls. */
export interface AskedQuestion {
  window: Electron.BaseWindow | null;
  options: Electron.MessageBoxOptions;
  answered: boolean;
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

/** A dialog on the screen, which goes away when it is answered some other way. */
export interface ShownDialog {
  close(): void;
}

/** Shows dialogs to the user; each answer callback takes what the user chose. */
export interface DialogPresenter {
  messageBox(
    question: AskedQuestion & { cancelId: number },
    answer: (response: number) => void,
  ): Promise<ShownDialog>;
  /** `answer` takes the chosen paths, or null for a cancel. */
  fileDialog(
    dialog: AskedFileDialog,
    answer: (paths: readonly string[] | null) => void,
  ): Promise<ShownDialog>;
}

/** An open dialog of either kind, as the controls settle it. */
interface Pending<A> {
  asked: A & { answered: boolean };
  settle: (answer: { ok: true; value: unknown } | { ok: false; error: Error }) => void;
  shown: ShownDialog | null;
}

/** The shell's overloads: a dialog with or without the window it is attached to. */
function windowAndOptions<O>(
  windowOrOptions: Electron.BaseWindow | O,
  maybeOptions: O | undefined,
): { window: Electron.BaseWindow | null; options: O } {
  return maybeOptions
    ? { window: windowOrOptions as Electron.BaseWindow, options: maybeOptions }
    : { window: null, options: windowOrOptions as O };
}

/**
 * The button that Escape or closing the box answers, as the shell picks it:
 * the `cancelId` given, else the first button labelled "Cancel" or "No", else the first.
 */
export function cancelIdOf(options: Electron.MessageBoxOptions): number {
  const buttons = options.buttons ?? ["OK"];
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < buttons.length)
    return options.cancelId!;
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(String(label).replaceAll("&", "").trim()));
  return named >= 0 ? named : 0;
}

// The texts of a dialog's options that the record file keeps; images and the like are left out.
const MESSAGE_BOX_FIELDS = [
  "type",
  "title",
  "message",
  "detail",
  "buttons",
  "defaultId",
  "cancelId",
] as const;
const FILE_DIALOG_FIELDS = [
  "title",
  "message",
  "defaultPath",
  "buttonLabel",
  "filters",
  "properties",
] as const;

function recordedFields(options: object, fields: readonly string[]): Record<string, unknown> {
  const given = options as Record<string, unknown>;
  return Object.fromEntries(fields.filter((field) => given[field] !== undefined).map((f) => [f, given[f]]));
}

/** `dialog`: records the questions asked; the answers come from the user's window or from test controls. */
export class StandInDialog {
  readonly questions: AskedQuestion[] = [];
  /** Every open and save dialog shown, in order. */
  readonly fileDialogs: AskedFileDialog[] = [];
  private readonly pendingQuestions: Array<Pending<AskedQuestion>> = [];
  private readonly pendingFileDialogs: Array<Pending<AskedFileDialog>> = [];
  /** Shows the dialogs to the user; none while the windows are headless records. */
  presenter: DialogPresenter | null = null;

  constructor(private readonly recorder: SurfaceRecorder = { record: () => {} }) {}

  showMessageBox(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const { window, options } = windowAndOptions(windowOrOptions, maybeOptions);
    const question: AskedQuestion = { window, options, answered: false };
    this.questions.push(question);
    this.recorder.record({
      surface: "dialog",
      call: "showMessageBox",
      ...recordedFields(options, MESSAGE_BOX_FIELDS),
    });
    return new Promise((resolve, reject) => {
      const pending = this.open(this.pendingQuestions, question, (answer) =>
        answer.ok
          ? resolve({ response: answer.value as number, checkboxChecked: false })
          : reject(answer.error),
      );
      this.present(pending, (presenter, answer) =>
        presenter.messageBox({ ...question, cancelId: cancelIdOf(options) }, answer),
      );
    });
  }

  /** Test control: the user presses the button with this label on the oldest open question. */
  press(label: string): void {
    const pending = this.oldest(this.pendingQuestions, "No question is open");
    const response = (pending.asked.options.buttons ?? ["OK"]).indexOf(label);
    if (response < 0) throw new Error(`The open question has no button "${label}"`);
    pending.settle({ ok: true, value: response });
  }

  /** Test control: the oldest open question fails, as a dialog the system could not show. */
  fail(error: Error): void {
    this.oldest(this.pendingQuestions, "No question is open").settle({ ok: false, error });
  }

  openQuestions(): number {
    return this.pendingQuestions.length;
  }

  showOpenDialog(
    windowOrOptions: Electron.BaseWindow | Electron.OpenDialogOptions,
    maybeOptions?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    const { window, options } = windowAndOptions(windowOrOptions, maybeOptions);
    return this.showFileDialog({ kind: "open", window, options, answered: false }, (paths) => ({
      canceled: paths === null,
      filePaths: [...(paths ?? [])],
    }));
  }

  showSaveDialog(
    windowOrOptions: Electron.BaseWindow | Electron.SaveDialogOptions,
    maybeOptions?: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue> {
    const { window, options } = windowAndOptions(windowOrOptions, maybeOptions);
    // The shell answers a cancelled save dialog with an empty path.
    return this.showFileDialog({ kind: "save", window, options, answered: false }, (paths) => ({
      canceled: paths === null,
      filePath: paths?.[0] ?? "",
    }));
  }

  /** Test control: the user chooses these paths in the oldest open file dialog (a save dialog takes the first). */
  chooseFiles(paths: readonly string[]): void {
    this.oldest(this.pendingFileDialogs, "No file dialog is open").settle({ ok: true, value: paths });
  }

  /** Test control: the user cancels the oldest open file dialog. */
  cancelFileDialog(): void {
    this.oldest(this.pendingFileDialogs, "No file dialog is open").settle({ ok: true, value: null });
  }

  openFileDialogs(): number {
    return this.pendingFileDialogs.length;
  }

  private showFileDialog<R>(
    dialog: AskedFileDialog,
    answerOf: (paths: readonly string[] | null) => R,
  ): Promise<R> {
    this.fileDialogs.push(dialog);
    this.recorder.record({
      surface: "dialog",
      call: dialog.kind === "open" ? "showOpenDialog" : "showSaveDialog",
      ...recordedFields(dialog.options, FILE_DIALOG_FIELDS),
    });
    return new Promise((resolve, reject) => {
      const pending = this.open(this.pendingFileDialogs, dialog, (answer) =>
        answer.ok ? resolve(answerOf(answer.value as readonly string[] | null)) : reject(answer.error),
      );
      this.present(pending, (presenter, answer) => presenter.fileDialog(dialog, answer));
    });
  }

  /** Keeps a dialog open until its first answer, from whichever side; the answer takes its window down. */
  private open<A extends AskedQuestion | AskedFileDialog>(
    queue: Array<Pending<A>>,
    asked: A,
    deliver: Pending<A>["settle"],
  ): Pending<A> {
    const pending: Pending<A> = {
      asked,
      shown: null,
      settle: (answer) => {
        if (asked.answered) return;
        asked.answered = true;
        queue.splice(queue.indexOf(pending), 1);
        pending.shown?.close();
        deliver(answer);
      },
    };
    queue.push(pending);
    return pending;
  }

  /** Shows the dialog to the user when something can; one that cannot be shown fails, as the shell's does. */
  private present<A extends AskedQuestion | AskedFileDialog, T>(
    pending: Pending<A>,
    show: (presenter: DialogPresenter, answer: (value: T) => void) => Promise<ShownDialog>,
  ): void {
    if (!this.presenter) return;
    show(this.presenter, (value) => pending.settle({ ok: true, value })).then(
      (shown) => {
        if (pending.asked.answered) shown.close();
        else pending.shown = shown;
      },
      (error: unknown) =>
        pending.settle({ ok: false, error: error instanceof Error ? error : new Error(String(error)) }),
    );
  }

  private oldest<A extends { answered: boolean }>(queue: Array<Pending<A>>, none: string): Pending<A> {
    const pending = queue[0];
    if (!pending) throw new Error(none);
    return pending;
  }
}
