// A 64 MiB release through the update client (check, download to its file,
// SHA-512 check) against a bare node:http download and SHA-512 of the same
// bytes from the same loopback server, measured in the same run: prints the
// median of each and their ratio. A second ratio compares the client with the
// bare download that also writes the bytes to a file, through the same 4 MiB
// write buffer the client uses: what is left there is the client's own work
// (the check, the library's steps around the file, the feed bounds).
// The measurements alternate round by round, so a change in the machine's
// load weighs on all alike. Each round of the client gets a fresh cache folder
// and client, since the client answers a release it already holds from its
// cache; every file is removed after its round.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream";
import { DOWNLOAD_WRITE_BUFFER_BYTES } from "../src/update/feed-requests";
import { createUpdateClient } from "../src/update/update-client";
import { sha512Of, startUpdateFeed } from "../test/support/update-feed";
import { median } from "./timing";

const RELEASE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 9;
const RELEASE_NAME = "Lanternwick-9.0.0.AppImage";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "update-bench-"));
const feed = await startUpdateFeed();
const release = randomBytes(RELEASE_BYTES);
// A real feed serves a manifest written once: the digest is given, so the
// feed does not hash the release again for every manifest it answers.
feed.setRelease("stable-mirror", {
  version: "9.0.0",
  files: [{ name: RELEASE_NAME, content: release, sha512: sha512Of(release) }],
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

/** The release over node:http with its SHA-512, and written to `file` when one is given. */
function bareDownload(file?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    http
      .get(`${feed.url}/desktop/stable/${RELEASE_NAME}`, { agent: false }, (response) => {
        response.on("data", (chunk: Buffer) => hash.update(chunk));
        response.on("error", reject);
        if (!file) return void response.on("end", () => (hash.digest("base64"), resolve()));
        const sink = fs.createWriteStream(file, { highWaterMark: DOWNLOAD_WRITE_BUFFER_BYTES });
        pipeline(response, sink, (error) => (error ? reject(error) : (hash.digest("base64"), resolve())));
      })
      .on("error", reject);
  });
}

const cacheOf = (round: number) => path.join(root, `cache-${round}`);

async function clientDownload(round: number): Promise<void> {
  process.env.XDG_CACHE_HOME = cacheOf(round);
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

async function timed(run: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The ratio of the medians, with the spread of the round by round ratios. */
function ratioOf(measured: number[], baseline: number[]): string {
  const ratios = measured.map((time, round) => time / baseline[round]!);
  return (
    `${(median(measured) / median(baseline)).toFixed(2)}x ` +
    `(round by round ${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x)`
  );
}

try {
  const bareFile = path.join(root, "bare-download");
  // One untimed round of each warms up the code and the server.
  await bareDownload();
  await bareDownload(bareFile);
  await clientDownload(-1);
  fs.rmSync(cacheOf(-1), { recursive: true, force: true });
  const baseline: number[] = [];
  const written: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await timed(() => bareDownload()));
    written.push(await timed(() => bareDownload(bareFile)));
    fs.rmSync(bareFile);
    measured.push(await timed(() => clientDownload(round)));
    fs.rmSync(cacheOf(round), { recursive: true, force: true });
  }
  console.log(`bare download and SHA-512:          ${median(baseline).toFixed(1)} ms per 64 MiB`);
  console.log(`bare download, SHA-512 and file:    ${median(written).toFixed(1)} ms per 64 MiB`);
  console.log(`update client:                      ${median(measured).toFixed(1)} ms per 64 MiB release`);
  console.log(`ratio: ${ratioOf(measured, baseline)} the bare download`);
  console.log(`ratio: ${ratioOf(measured, written)} the bare download written to a file`);
} finally {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
