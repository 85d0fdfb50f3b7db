// The Windows folders and files the application lookups read, through one
// small view: the real file system on Windows, a fixture folder in tests
// that play a Windows machine here.
import fs from "node:fs";

export interface WindowsFolderItem {
  name: string;
  isFolder: boolean;
}

export interface WindowsFileView {
  exists(filePath: string): boolean;
  /** The folder's items in listing order; fails when it cannot be listed. */
  list(folder: string): WindowsFolderItem[];
  /** The file's bytes; fails when it cannot be read or holds more than `maxBytes`. */
  readFile(filePath: string, maxBytes: number): Buffer;
}

export const nodeWindowsFiles: WindowsFileView = {
  exists: (filePath) => fs.existsSync(filePath),
  list: (folder) =>
    fs
      .readdirSync(folder, { withFileTypes: true })
      .map((item) => ({ name: item.name, isFolder: item.isDirectory() })),
  readFile(filePath, maxBytes) {
    if (fs.statSync(filePath).size > maxBytes)
      throw new Error(`${filePath} is larger than ${maxBytes} bytes`);
    return fs.readFileSync(filePath);
  },
};
