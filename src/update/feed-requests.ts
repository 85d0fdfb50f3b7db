// What the update client's requests take from a feed, whatever carries them
// (Node's http in stand-in runs, the shell's network stack inside it). A feed
// may be a stalled mirror, a captive proxy or an attacker on the path, so:
// a manifest (or any other answer the client reads whole) is read up to 1 MiB,
// and a manifest must parse with a YAML reader that limits aliases before the
// client's own reader sees it; a download that gets no byte for 30 s fails,
// and one that passes the size the manifest announced is ended and its file
// removed; a redirect goes only to http(s), and only to https from https; and
// a check past its deadline can cancel every request still open. Nothing a
// feed sends may throw out of an event handler.
import fs from "node:fs";
import type { IncomingMessage, RequestOptions } from "node:http";
import { pipeline, Transform, type TransformCallback } from "node:stream";
import {
  CancellationToken,
  createHttpError,
  DigestTransform,
  HttpExecutor,
  ProgressCallbackTransform,
  safeGetHeader,
  type DownloadOptions,
} from "builder-util-runtime";
import type { DownloadCallOptions } from "builder-util-runtime/out/httpExecutor";
import { parse as parseYaml } from "yaml";

export const MAX_FEED_TEXT_BYTES = 1024 * 1024;
/** The most a download may bring when its manifest announces no size. */
export const MAX_UNANNOUNCED_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const DOWNLOAD_STALL_MS = 30_000;
/**
 * What a download's file may hold waiting for the disk. Node's default of
 * 16 KiB stops reading the network for every chunk until its write is done;
 * with room for a few MiB the network, the digest and the disk work at once,
 * and the chunks that arrive during one write go to disk in the next one.
 */
export const DOWNLOAD_WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
/** Aliases a manifest may resolve: release manifests use none, and nested ones grow without end. */
export const MAX_MANIFEST_ALIASES = 100;

export const MANIFEST_TOO_LARGE = "Update manifest exceeds 1 MiB";
export const MANIFEST_NOT_VALID = "Update manifest is not valid";
export const DOWNLOAD_STALLED = "Update download stalled";
export const DOWNLOAD_TOO_LARGE = "Update download exceeds its announced size";

/** Ends an answer whose body is not read: a hostile one may have no end. */
function discard(response: IncomingMessage): void {
  response.on("error", () => {});
  response.destroy();
}

const asError = (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure)));

/** Why a redirect from one scheme to another is not followed, or null when it may be. */
export function redirectRefusal(
  from: string | null | undefined,
  to: string | null | undefined,
): Error | null {
  if (to === "https:" || (to === "http:" && from !== "https:")) return null;
  return new Error(`Update redirect to ${(to ?? "").replace(/:$/, "")} refused`);
}

/** A manifest is a YAML file; the other answers a check reads (a release list, an API record) are not. */
function isManifestPath(requestPath: string | null | undefined): boolean {
  const pathname = (requestPath ?? "").split(/[?#]/, 1)[0]!;
  return /\.ya?ml$/i.test(pathname);
}

/** Fails a manifest that only a reader without alias limits would take. */
function assertManifestParses(text: string): void {
  try {
    parseYaml(text, { maxAliasCount: MAX_MANIFEST_ALIASES });
  } catch {
    throw new Error(MANIFEST_NOT_VALID);
  }
}

/** Passes at most `limit` bytes on; the chunk that passes it fails the stream instead. */
class SizeLimit extends Transform {
  private received = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) callback(new Error(DOWNLOAD_TOO_LARGE));
    else callback(null, chunk);
  }
}

/** The request objects of both network stacks, as these bounds use them. */
interface FeedRequest {
  abort(): void;
  end(data?: Buffer): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

// A mixin takes the constructor of any executor as it stands.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ExecutorClass = abstract new (...args: any[]) => HttpExecutor<FeedRequest>;

/** An executor of the update client with the bounds above. */
export function withFeedBounds<Base extends ExecutorClass>(BaseExecutor: Base) {
  abstract class FeedBoundedExecutor extends BaseExecutor {
    private readonly openRequests = new Set<CancellationToken>();
    private readonly announcedSizes = new WeakMap<DownloadOptions, number>();

    /** The size the manifest names for the file downloaded with these options. */
    announceSize(download: DownloadOptions, size: unknown): void {
      if (typeof size === "number" && Number.isSafeInteger(size) && size >= 0)
        this.announcedSizes.set(download, size);
    }

    /** Cancels every request a check still has open: a check past its deadline gives up what it holds. */
    cancelOpenRequests(): void {
      for (const token of this.openRequests) token.cancel();
      this.openRequests.clear();
    }

    override request(
      options: RequestOptions,
      cancellationToken: CancellationToken = new CancellationToken(),
      data?: Record<string, unknown> | null,
    ): Promise<string | null> {
      this.openRequests.add(cancellationToken);
      return super
        .request(options, cancellationToken, data)
        .finally(() => this.openRequests.delete(cancellationToken));
    }

    /** The target of a redirect, or the reason it is refused. */
    private redirectTarget(location: string, from: RequestOptions): RequestOptions {
      const target = HttpExecutor.prepareRedirectUrlOptions(location, from);
      const refusal = redirectRefusal(from.protocol, target.protocol);
      if (refusal) throw refusal;
      return target;
    }

    /** Redirects the shell's network stack reports as events pass the same scheme rule. */
    protected override addRedirectHandlers(
      request: FeedRequest,
      options: RequestOptions,
      reject: (error: Error) => void,
      redirectCount: number,
      handler: (options: RequestOptions) => void,
    ): void {
      super.addRedirectHandlers(request, options, reject, redirectCount, (target) => {
        const refusal = redirectRefusal(options.protocol, target.protocol);
        if (refusal) reject(refusal);
        else handler(target);
      });
    }

    /** Every request but a check's also fails once no byte came for 30 s. */
    override addErrorAndTimeoutHandlers(
      request: FeedRequest,
      reject: (error: Error) => void,
      timeout?: number,
    ): void {
      super.addErrorAndTimeoutHandlers(request, reject, timeout);
      const timer = setTimeout(() => {
        reject(new Error(DOWNLOAD_STALLED));
        request.abort();
      }, DOWNLOAD_STALL_MS);
      const stop = () => clearTimeout(timer);
      // Every chunk moves the one timer on rather than making a new one (a cleared timer stays cleared).
      const restart = () => void timer.refresh();
      request.on("response", (response: IncomingMessage) => {
        restart();
        response.on("data", restart);
        for (const end of ["end", "error", "close", "aborted"]) response.on(end, stop);
      });
      for (const end of ["error", "abort", "close"]) request.on(end, stop);
    }

    /** A check's requests: the base's, with the answer read under its bound and redirects checked. */
    override doApiRequest(
      options: RequestOptions,
      cancellationToken: CancellationToken,
      requestProcessor: (request: FeedRequest, reject: (error: Error) => void) => void,
      redirectCount = 0,
    ): Promise<string> {
      return cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
        const follow = (target: RequestOptions) =>
          this.doApiRequest(target, cancellationToken, requestProcessor, redirectCount + 1).then(
            resolve,
            reject,
          );
        const request = this.createRequest(options, (response: IncomingMessage) => {
          try {
            this.readAnswer(response, options, redirectCount, follow, resolve, reject);
          } catch (error) {
            reject(asError(error));
          }
        });
        // The check's own deadline bounds its requests: no stall timer of the downloads here.
        super.addErrorAndTimeoutHandlers(request, reject, options.timeout);
        this.addRedirectHandlers(request, options, reject, redirectCount, follow);
        requestProcessor(request, reject);
        onCancel(() => request.abort());
      });
    }

    private readAnswer(
      response: IncomingMessage,
      options: RequestOptions,
      redirectCount: number,
      follow: (target: RequestOptions) => void,
      resolve: (text: string) => void,
      reject: (error: Error) => void,
    ): void {
      const status = response.statusCode ?? 0;
      const described = `method: ${options.method || "GET"} url: ${options.protocol || "https:"}//${options.hostname}${options.port ? `:${options.port}` : ""}${options.path}`;
      if (status === 404) {
        discard(response);
        return reject(createHttpError(response, described));
      }
      if (status === 204) return resolve(null as never);
      const location = safeGetHeader(response, "location") as string | null;
      if (status >= 300 && status < 400 && location != null) {
        discard(response);
        if (redirectCount >= this.maxRedirects) return reject(this.createMaxRedirectError());
        return follow(this.redirectTarget(location, options));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("error", reject);
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FEED_TEXT_BYTES) {
          reject(new Error(MANIFEST_TOO_LARGE));
          response.destroy();
        } else chunks.push(chunk);
      });
      response.on("end", () => {
        if (size > MAX_FEED_TEXT_BYTES) return;
        const text = Buffer.concat(chunks).toString("utf8");
        try {
          if (status >= 400) return reject(createHttpError(response, `${described}\n\nData:\n${text}`));
          if (isManifestPath(options.path)) assertManifestParses(text);
          resolve((text.length === 0 ? null : text) as string);
        } catch (error) {
          reject(asError(error));
        }
      });
    }

    /** A download: followed through checked redirects, bounded by its size and written to its file. */
    protected override doDownload(
      requestOptions: RequestOptions,
      options: DownloadCallOptions,
      redirectCount: number,
    ): void {
      let request: FeedRequest;
      try {
        request = this.createRequest(requestOptions, (response: IncomingMessage) => {
          try {
            this.receiveDownload(response, request, requestOptions, options, redirectCount);
          } catch (error) {
            options.callback(asError(error));
          }
        });
      } catch (error) {
        options.callback(asError(error));
        return;
      }
      this.addErrorAndTimeoutHandlers(request, options.callback, requestOptions.timeout);
      this.addRedirectHandlers(request, requestOptions, options.callback, redirectCount, (target) =>
        this.doDownload(target, options, redirectCount + 1),
      );
      options.onCancel(() => request.abort());
      request.end();
    }

    private receiveDownload(
      response: IncomingMessage,
      request: FeedRequest,
      requestOptions: RequestOptions,
      options: DownloadCallOptions,
      redirectCount: number,
    ): void {
      const status = response.statusCode ?? 0;
      if (status >= 400) {
        discard(response);
        return options.callback(
          new Error(
            `Cannot download "${requestOptions.protocol || "https:"}//${requestOptions.hostname}${requestOptions.path}", status ${status}: ${response.statusMessage}`,
          ),
        );
      }
      // Node answers a redirect as a response; the shell's network stack reports it as an event instead.
      const location = safeGetHeader(response, "location") as string | null;
      if (location != null) {
        discard(response);
        if (redirectCount >= this.maxRedirects) return options.callback(this.createMaxRedirectError());
        return this.doDownload(this.redirectTarget(location, requestOptions), options, redirectCount + 1);
      }
      if (options.responseHandler) {
        response.on("error", options.callback);
        return options.responseHandler(response, options.callback);
      }
      this.writeDownload(response, request, options);
    }

    private writeDownload(
      response: IncomingMessage,
      request: FeedRequest,
      options: DownloadCallOptions,
    ): void {
      const download = options.options;
      const destination = options.destination!;
      const sha2Header = safeGetHeader(response, "X-Checksum-Sha2") as string | null;
      if (sha2Header != null && download.sha2 != null && sha2Header !== download.sha2) {
        discard(response);
        return options.callback(
          new Error(
            `checksum mismatch: expected ${download.sha2} but got ${sha2Header} (X-Checksum-Sha2 header)`,
          ),
        );
      }
      const stages: Transform[] = [
        new SizeLimit(this.announcedSizes.get(download) ?? MAX_UNANNOUNCED_DOWNLOAD_BYTES),
      ];
      const contentLength = safeGetHeader(response, "content-length") as string | null;
      if (download.onProgress && contentLength != null) {
        stages.push(
          new ProgressCallbackTransform(
            parseInt(contentLength, 10),
            download.cancellationToken,
            download.onProgress,
          ),
        );
      }
      const { sha512, sha2 } = download;
      if (sha512 != null) {
        const hex = sha512.length === 128 && !/[+Z=]/.test(sha512);
        stages.push(new DigestTransform(sha512, "sha512", hex ? "hex" : "base64"));
      } else if (sha2 != null) {
        stages.push(new DigestTransform(sha2, "sha256", "hex"));
      }
      const file = fs.createWriteStream(destination, { highWaterMark: DOWNLOAD_WRITE_BUFFER_BYTES });
      const closed = () =>
        new Promise<void>((resolve) => (file.closed ? resolve() : file.once("close", resolve)));
      pipeline([response, ...stages, file], (error) => {
        if (!error) return void closed().then(() => options.callback(null));
        // The file is closed and gone before the caller hears of the failure, so nothing writes it afterwards.
        request.abort();
        void closed()
          .then(() => fs.promises.rm(destination, { force: true }))
          .catch(() => {})
          .then(() => {
            // A cancelled download has been answered already.
            if (!download.cancellationToken.cancelled) options.callback(asError(error));
          });
      });
    }
  }
  return FeedBoundedExecutor;
}
