// The stand-in dialog's record file lines, its cancel button, and how the
// answers of a shown dialog and of the tests' controls meet.
import { describe, expect, it } from "vitest";
import { runtimeWithRecordFile } from "../test/support/record-file";
import { cancelIdOf, StandInDialog, type DialogPresenter } from "./dialog";

describe("the record file", () => {
  it("keeps each dialog's texts as it is shown, without what is no text", () => {
    const { runtime, lines } = runtimeWithRecordFile();
    const { dialog } = runtime;
    const box = {
      type: "warning" as const,
      title: "Connect?",
      message: 'Connect to "Studio"?',
      detail: "line\nbreak",
      buttons: ["Connect", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    // Nothing in this test answers these dialogs, so their promises stay pending and awaiting one
    // would hang. The record is written before each promise is made, so the lines can be read
    // right away.
    void dialog.showMessageBox({ ...box, icon: { not: "text" } as never });
    void dialog.showOpenDialog({ title: "Open", filters: [{ name: "Images", extensions: ["png"] }] });
    void dialog.showSaveDialog({ defaultPath: "/tmp/a.txt", buttonLabel: "Keep" });
    expect(lines()).toEqual([
      { surface: "dialog", call: "showMessageBox", ...box },
      {
        surface: "dialog",
        call: "showOpenDialog",
        title: "Open",
        filters: [{ name: "Images", extensions: ["png"] }],
      },
      { surface: "dialog", call: "showSaveDialog", defaultPath: "/tmp/a.txt", buttonLabel: "Keep" },
    ]);
    // Message boxes wait in one queue, while open and save dialogs share another, hence 1 and 2.
    expect(dialog.openQuestions()).toBe(1);
    expect(dialog.openFileDialogs()).toBe(2);
  });
});

describe("the cancel button", () => {
  // "no" at index 1 wins over "Cancel" at 2 because the first matching label counts. A cancelId of
  // 4 is out of range for one button, so the labels are searched and index 0 is left.
  it.each([
    [{ buttons: ["Quit", "Stay"], cancelId: 1 }, 1],
    [{ buttons: ["Delete", "&Cancel"] }, 1],
    [{ buttons: ["Yes", "no", "Cancel"] }, 1],
    [{ buttons: ["Save", "Discard"] }, 0],
    [{ buttons: ["OK"], cancelId: 4 }, 0],
    [{}, 0],
  ])("of %o is %i", (options, expected) => {
    expect(cancelIdOf({ message: "m", ...options })).toBe(expected);
  });
});

describe("a dialog shown to the user", () => {
  // One function stands in for both presenter methods; `never` lets each test cast the answer
  // callback to the value its dialog takes.
  function shownDialog(show: (answer: (value: never) => void) => Promise<{ close(): void }>) {
    const dialog = new StandInDialog();
    const presenter: DialogPresenter = {
      messageBox: (_question, answer) => show(answer as never),
      fileDialog: (_dialog, answer) => show(answer as never),
    };
    dialog.presenter = presenter;
    return { dialog };
  }

  it("answers the user's choice once, and a test control after it finds nothing open", async () => {
    let answer: (value: number) => void = () => {};
    const { dialog } = shownDialog(async (given) => {
      answer = given as never;
      return { close: () => {} };
    });
    const asked = dialog.showMessageBox({ message: "m", buttons: ["A", "B"] });
    // Gives the presenter's promise a turn, so the window is already kept on the pending dialog
    // when the answer comes.
    await Promise.resolve();
    answer(1);
    // Ignored, since the first answer marked the question as answered; the response stays 1.
    answer(0);
    expect(await asked).toEqual({ response: 1, checkboxChecked: false });
    expect(() => dialog.press("A")).toThrow("No question is open");
  });

  it("takes the window down when a test control answers first, also one that opens only after it", async () => {
    let closes = 0;
    let opened: () => void = () => {};
    // The presenter's promise stays pending until `opened` is called, so the answer below finds no
    // window to close yet.
    const { dialog } = shownDialog(
      () =>
        new Promise((resolve) => {
          opened = () => resolve({ close: () => void (closes += 1) });
        }),
    );
    const asked = dialog.showSaveDialog({});
    dialog.chooseFiles(["/tmp/x"]);
    expect(await asked).toEqual({ canceled: false, filePath: "/tmp/x" });
    // The window arrives for a dialog already answered, so it is closed at once instead of being
    // kept.
    opened();
    // Polls because that close runs in a later promise callback, not inside `opened`.
    await expect.poll(() => closes).toBe(1);
  });

  it("fails when it cannot be shown, as the shell's dialog does", async () => {
    const { dialog } = shownDialog(() => Promise.reject(new Error("the browser is gone")));
    await expect(dialog.showMessageBox({ message: "m" })).rejects.toThrow("the browser is gone");
    // A failure settles the question like an answer does, so it leaves the queue and no later
    // control can reach it.
    expect(dialog.openQuestions()).toBe(0);
  });
});
