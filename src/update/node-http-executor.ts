// The update client's requests outside the shell, over Node's own http and
// https, with the feed bounds every request of the client has. Each request
// gets a socket of its own: a kept-alive socket would collect one timeout
// listener per request and warn of a leak.
import http from "node:http";
import https from "node:https";
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from "builder-util-runtime";
import { withFeedBounds } from "./feed-requests";

class NodeHttp extends HttpExecutor<http.ClientRequest> {
  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void) {
    const transport = options.protocol === "http:" ? http : https;
    return transport.request({ ...options, agent: false }, callback);
  }

  /** Streams the file to its destination, checked against the digest it was given. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: http.RequestOptions = { headers: (options.headers ?? undefined) as never };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export class NodeHttpExecutor extends withFeedBounds(NodeHttp) {}
