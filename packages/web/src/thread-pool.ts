// A wider libuv thread pool for the server, unless the user chose its size.
import os from "node:os";

/** libuv's own default is 4; the server's file and DNS work queue behind it. */
export const MIN_WIDE_THREAD_POOL_SIZE = 8;
export const MAX_WIDE_THREAD_POOL_SIZE = 16;

export interface WidenThreadPoolOptions {
  env?: NodeJS.ProcessEnv;
  cpuCount?: number;
}

/**
 * Raises libuv's thread pool for this process unless the user chose a size.
 * libuv reads the variable when the pool first runs, so this must come before
 * any file or DNS work.
 */
export function widenThreadPool(options: WidenThreadPoolOptions = {}): void {
  const env = options.env ?? process.env;
  if ((env.UV_THREADPOOL_SIZE ?? "").trim() !== "") return;
  const cpuCount = options.cpuCount ?? os.availableParallelism();
  const size = Math.min(MAX_WIDE_THREAD_POOL_SIZE, Math.max(MIN_WIDE_THREAD_POOL_SIZE, cpuCount));
  env.UV_THREADPOOL_SIZE = String(size);
}
