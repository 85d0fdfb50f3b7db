// The shell's package name and version, read from the package files around the bundle.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { readAppMetadata } from "./app-metadata";

it("takes the first package file that names the shell, and falls back to the app version", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-metadata-"));
  const main = path.join(root, "dist");
  fs.mkdirSync(main);
  // This file parses but names another package, so the name check rejects it and 9.9.9 must not
  // show up in the result.
  fs.writeFileSync(path.join(main, "package.json"), JSON.stringify({ name: "other", version: "9.9.9" }));
  const appPath = path.join(root, "app");
  fs.mkdirSync(appPath);
  fs.writeFileSync(path.join(appPath, "package.json"), "{ not json");
  // No candidate matches yet: "dist" names "other", the root has no package file, and the app
  // folder's text is not JSON. The version therefore comes from appVersion.
  expect(readAppMetadata({ mainDirectory: main, appPath, appVersion: "1.0.0" })).toEqual({
    name: "@lanternwick/electron",
    version: "1.0.0",
  });
  // The root is the parent of "dist", the second place tried, so its 3.1.4 now wins before the
  // broken app folder is reached.
  fs.writeFileSync(
    path.join(root, "package.json"),
    JSON.stringify({ name: "@lanternwick/electron", version: "3.1.4" }),
  );
  expect(readAppMetadata({ mainDirectory: main, appPath, appVersion: "1.0.0" }).version).toBe("3.1.4");
  fs.rmSync(root, { recursive: true, force: true });
});

it("finds the shell's own package file from the built bundle's folder", () => {
  const root = path.resolve(import.meta.dirname, "..", "..");
  const own = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
  // The fallback version is one the real package file would not hold, so a failed lookup cannot
  // pass unnoticed.
  expect(
    readAppMetadata({ mainDirectory: path.join(root, "dist"), appPath: root, appVersion: "0.0.0-fallback" }),
  ).toEqual({ name: "@lanternwick/electron", version: own.version });
});
