// A 64 MiB release through the update client (check, download, SHA-512 check)
// against a bare node:http download and SHA-512 of the same file from the same
// loopback server, measured in the same run: prints both costs and their ratio.
// Each round of the client gets a fresh cache folder and client, since the
// client answers a release it already holds from its cache.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createUpdateClient } from "../src/update/update-client";
import { startUpdateFeed } from "../test/support/update-feed";
import { median } from "./timing";

const RELEASE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;
const RELEASE_NAME = "Lanternwick-9.0.0.AppImage";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "update-bench-"));
const feed = await startUpdateFeed();
feed.setRelease("stable-mirror", {
  version: "9.0.0",
  files: [{ name: RELEASE_NAME, content: randomBytes(RELEASE_BYTES) }],
});
const resourceRoot = path.join(root, "resources");
fs.mkdirSync(resourceRoot);
fs.copyFileSync(
  path.resolve(import.meta.dirname, "..", "resources", "app-update.yml"),
  path.join(resourceRoot, "app-update.yml"),
);
// The AppImage client downloads only for a running AppImage.
process.env.APPIMAGE = path.join(root, "Lanternwick.AppImage");
fs.writeFileSync(process.env.APPIMAGE, "#!/bin/sh\n", { mode: 0o755 });

function bareDownload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    http
      .get(`${feed.url}/desktop/stable/${RELEASE_NAME}`, { agent: false }, (response) => {
        response.on("data", (chunk: Buffer) => hash.update(chunk));
        response.on("end", () => (hash.digest("base64"), resolve()));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function clientDownload(round: number): Promise<void> {
  process.env.XDG_CACHE_HOME = path.join(root, `cache-${round}`);
  const client = createUpdateClient({
    app: {
      getName: () => "Lanternwick",
      getPath: () => path.join(root, "user-data"),
      whenReady: () => Promise.resolve(),
      relaunch: () => {},
      quit: () => {},
      on: () => ({}) as never,
    },
    version: "2.0.0",
    isPackaged: true,
    resourceRoot,
    platform: "linux",
    packageType: () => "",
  });
  client.logger = null;
  client.setFeedURL({ provider: "generic", url: `${feed.url}/desktop/stable/` });
  const found = await client.checkForUpdates();
  if (!found?.isUpdateAvailable) throw new Error("The feed offered no update");
  await client.downloadUpdate();
}

async function timed(run: (round: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    await run(round);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

try {
  await bareDownload();
  const baseline = await timed(bareDownload);
  const measured = await timed(clientDownload);
  console.log(`bare download and SHA-512:  ${baseline.toFixed(1)} ms per 64 MiB`);
  console.log(`update client:              ${measured.toFixed(1)} ms per 64 MiB release`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare download`);
} finally {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
