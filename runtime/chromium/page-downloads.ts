// Downloads through the browser: a hidden page of the download's partition
// (its cookies, cache and proxy) loads the URL, its response is turned into an
// attachment so that the browser downloads it, and the browser's download
// behaviour puts the file into the chosen folder under its download id, which
// is renamed to the chosen name once complete. The behaviour is one per
// browser context, so the downloads of one partition run one after the other.
import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { DownloadRequest, DownloadTransfer } from "../downloads";
import { withDeadline, type ChromiumBrowser } from "./chromium-browser";
import type { CdpSession } from "./cdp-connection";

/** How long the browser may take to begin a download once the URL has answered. */
export const DOWNLOAD_BEGIN_TIMEOUT_MS = 30_000;

/** Lets the document through as an attachment, so the browser downloads it rather than showing it. */
async function asAttachment(
  session: CdpSession,
  paused: Protocol.Fetch.RequestPausedEvent,
  failed: (error: Error) => void,
): Promise<void> {
  const status = paused.responseStatusCode ?? 0;
  const passOn = () => session.send("Fetch.continueResponse", { requestId: paused.requestId });
  if (paused.responseErrorReason || paused.resourceType !== "Document" || (status >= 300 && status < 400))
    return void (await passOn());
  if (status >= 400) {
    failed(new Error(`The server answered ${status} ${paused.responseStatusText ?? ""}`.trim()));
    return void (await session.send("Fetch.failRequest", {
      requestId: paused.requestId,
      errorReason: "Failed",
    }));
  }
  const headers = (paused.responseHeaders ?? []).filter(
    (header) => header.name.toLowerCase() !== "content-disposition",
  );
  await session.send("Fetch.continueResponse", {
    requestId: paused.requestId,
    responseCode: status,
    responsePhrase: paused.responseStatusText || "OK",
    responseHeaders: [...headers, { name: "Content-Disposition", value: "attachment" }],
  });
}

async function download(browser: ChromiumBrowser, request: DownloadRequest): Promise<void> {
  const downloads = browser.connection.browser;
  const browserContextId = await browser.browserContextOf(request.partition);
  const folder = path.dirname(request.savePath);
  const target = await browser.createTarget({
    width: 200,
    height: 200,
    show: false,
    partition: request.partition,
  });
  const { session, targetId } = target;
  const stops: Array<() => void> = [];
  let guid: string | null = null;
  let fail: (error: Error) => void = () => {};
  let begin: () => void = () => {};
  const began = new Promise<void>((resolve) => (begin = resolve));
  const finished = new Promise<void>((resolve, reject) => {
    fail = reject;
    stops.push(
      // The hidden page's main frame has the page's own id.
      downloads.on("Browser.downloadWillBegin", (p) => {
        if (p.frameId !== targetId || guid !== null) return;
        guid = p.guid;
        begin();
      }),
      downloads.on("Browser.downloadProgress", (p) => {
        if (p.guid !== guid) return;
        request.onProgress(p.receivedBytes, p.totalBytes);
        if (p.state === "completed") resolve();
        else if (p.state === "canceled") reject(new Error("The browser cancelled the download"));
      }),
    );
  });
  // A download that ends (or fails) before it is seen to begin stops the wait for its beginning.
  finished.then(begin, begin);
  const cancel = () => {
    if (guid) void downloads.send("Browser.cancelDownload", { guid, browserContextId }).catch(() => {});
    fail(new Error("The download was cancelled"));
  };
  request.signal.addEventListener("abort", cancel);
  stops.push(
    () => request.signal.removeEventListener("abort", cancel),
    session.on("Fetch.requestPaused", (p) => void asAttachment(session, p, fail).catch(() => {})),
  );
  try {
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
    await downloads.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      browserContextId,
      downloadPath: folder,
      eventsEnabled: true,
    });
    await target.resume();
    const navigation = await session.sendWithoutDeadline("Page.navigate", {
      url: request.url,
      ...(/^https?:/i.test(request.referrer) ? { referrer: request.referrer } : {}),
    });
    // A download ends the page's own navigation ("aborted"); any other error is the download's.
    if (navigation.errorText && navigation.errorText !== "net::ERR_ABORTED")
      fail(new Error(`${navigation.errorText} loading ${request.url}`));
    await Promise.race([
      finished,
      withDeadline(began, DOWNLOAD_BEGIN_TIMEOUT_MS, "The browser did not begin the download"),
    ]);
    await finished;
    await fs.promises.rename(path.join(folder, guid!), request.savePath);
  } catch (error) {
    if (guid) await fs.promises.rm(path.join(folder, guid), { force: true });
    throw error;
  } finally {
    for (const stop of stops) stop();
    await downloads
      .send("Browser.setDownloadBehavior", { behavior: "default", browserContextId })
      .catch(() => {});
    await downloads.send("Target.closeTarget", { targetId }).catch(() => {});
  }
}

/** The transfer of the runtime's downloads when Chromium stands behind the windows. */
export function createChromiumDownloads(options: {
  browser: () => Promise<ChromiumBrowser>;
}): DownloadTransfer {
  const queues = new Map<string, Promise<unknown>>();
  return (request) => {
    const before = queues.get(request.partition) ?? Promise.resolve();
    const run = before.then(async () => download(await options.browser(), request));
    const settled = run.catch(() => {});
    queues.set(request.partition, settled);
    void settled.then(() => {
      if (queues.get(request.partition) === settled) queues.delete(request.partition);
    });
    return run;
  };
}
