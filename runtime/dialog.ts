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

/** `dialog`: records the questions asked; the answers come from test controls. */
export class StandInDialog {
  readonly questions: AskedQuestion[] = [];
  private readonly pending: PendingQuestion[] = [];

  showMessageBox(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const options = maybeOptions ?? (windowOrOptions as Electron.MessageBoxOptions);
    const window = maybeOptions ? (windowOrOptions as Electron.BaseWindow) : null;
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

  private takeOpen(): PendingQuestion {
    const question = this.pending.shift();
    if (!question) throw new Error("No question is open");
    question.answered = true;
    return question;
  }
}
