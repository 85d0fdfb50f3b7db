// The desktop entries read for the installed list (listing, reading, parsing,
// hiding and sorting) over 500 desktop files in nested folders, against a bare
// recursive listing and reading of the same files, measured in the same run.
// The installed list rescans on every call, so this is its floor.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readLinuxDesktopEntries } from "../src/integration/installed-apps/linux-desktop-entries";
import { msPerRound } from "./timing";

const ROUNDS = 30;
const WARM_UP_ROUNDS = 3;
const FOLDERS = 20;
const FILES_PER_FOLDER = 25;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-entries-bench-"));
for (let folder = 0; folder < FOLDERS; folder += 1) {
  const dir = path.join(root, `vendor-${folder}`, folder % 2 === 0 ? "nested" : "");
  fs.mkdirSync(dir, { recursive: true });
  for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
    const name = `App ${folder}-${file}`;
    fs.writeFileSync(
      path.join(dir, `app-${folder}-${file}.desktop`),
      [
        "[Desktop Entry]",
        "Type=Application",
        `Name=${name}`,
        `Name[de]=${name} (de)`,
        `Comment=The application number ${file} of vendor ${folder}`,
        `Exec=/opt/vendor-${folder}/app-${file} --new-window %F`,
        `Icon=app-${folder}-${file}`,
        "Categories=Development;IDE;",
        file % 10 === 0 ? "NoDisplay=true" : "",
        "[Desktop Action new-window]",
        "Exec=/opt/app --new-window",
        "",
      ].join("\n"),
    );
  }
}

let sink = 0;
async function bareListingAndReading(): Promise<void> {
  const items = await fs.promises.readdir(root, { recursive: true, withFileTypes: true });
  for (const item of items) {
    if (item.isFile() && item.name.endsWith(".desktop")) {
      sink += (await fs.promises.readFile(path.join(item.parentPath, item.name), "utf8")).length;
    }
  }
}

async function desktopEntries(): Promise<void> {
  sink += (await readLinuxDesktopEntries({ dirs: [root] })).length;
}

try {
  const baseline = await msPerRound(bareListingAndReading, ROUNDS, WARM_UP_ROUNDS);
  const measured = await msPerRound(desktopEntries, ROUNDS, WARM_UP_ROUNDS);
  const files = FOLDERS * FILES_PER_FOLDER;
  console.log(`bare listing and reading: ${baseline.toFixed(2)} ms per ${files} desktop files`);
  console.log(`readLinuxDesktopEntries:  ${measured.toFixed(2)} ms per ${files} desktop files`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare read (checksum ${sink % 997})`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
