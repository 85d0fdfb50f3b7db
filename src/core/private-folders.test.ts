import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sharedSocketDirectory } from "./private-folders";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-private-"));

describe("the shared socket folder", () => {
  it("refuses a shared folder that is a symbolic link or belongs to someone else", () => {
    const root = tmp();
    const uid = process.getuid!();
    const elsewhere = tmp();
    fs.symlinkSync(elsewhere, path.join(root, `lanternwick-${uid}`));
    expect(() => sharedSocketDirectory({ root })).toThrow(
      `${path.join(root, `lanternwick-${uid}`)} belongs to someone else`,
    );
    expect(() => sharedSocketDirectory({ root: tmp(), uid: uid + 1 })).toThrow(/belongs to someone else/);
  });
});
