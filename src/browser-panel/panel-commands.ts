// The desktop commands of the browser panel that drive its pages for the AI
// agent: appearance, focus, driver steps, uploads, favicons, clearing data
// and page captures. Local pages only, as the command table says.
import type * as Electron from "electron";
import { z } from "zod";
import type { FamilyCommands } from "../bridge/command-types";
import { browserAgentActionSchema, type BrowserPanelAgentActions } from "./agent-actions";
import type { BrowserPanelDriver } from "./driver/browser-driver";
import type { AddressKindOf } from "./address-kinds";
import { fetchFavicon } from "./favicon";
import type { PanelContentsFinder } from "./panel-contents";
import { BROWSING_PARTITIONS, spaceIdOfPreviewPartition } from "./panel-partitions";
import type { BrowserUploads } from "./uploads";

/**
 * Builds the table of browser panel commands, each a thin layer that checks its arguments and
 * hands the work to a collaborator passed in through the options. Commands that act on a page
 * first resolve `webContentsId`, which throws unless it names a live panel page. Clearing data
 * works on a partition and staging on a list of files, so those two take no page. Nothing is
 * remembered here between calls.
 */
export const PAGE_CAPTURE_JPEG_QUALITY = 82;

/**
 * Loose, so a step may carry whatever further arguments its operation takes; only the two fields
 * this layer reads are checked.
 */
export const browserDriveRequestSchema = z.looseObject({
  op: z.string(),
  files: z.array(z.string()).optional(),
});

/**
 * The names `clearStorageData` knows these storages by, `indexdb` included. Cookies are left out
 * because they have a switch of their own.
 */
const CACHE_STORAGES = ["localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"];

export interface PanelCommandsOptions {
  resolveBrowserPanelContents: PanelContentsFinder;
  driver: Pick<BrowserPanelDriver, "run">;
  isBrowsingSession: (session: unknown) => boolean;
  uploads: Pick<BrowserUploads, "stageBrowserUpload" | "isStagedBrowserUpload">;
  session: Pick<typeof Electron.session, "fromPartition">;
  agentActions: Pick<BrowserPanelAgentActions, "start" | "end">;
  /** How a favicon fetch tells an address's kind; tests let a loopback server play a public one. */
  faviconAddressKind?: AddressKindOf;
}

export function createPanelCommands<W>(options: PanelCommandsOptions): FamilyCommands<"browserPanel", W> {
  const { resolveBrowserPanelContents: resolve, driver } = options;
  return {
    family: "browserPanel",
    commands: {
      async desktop_browser_set_color_scheme(_context, args) {
        // Any other value, a missing one included, means following the system and is not an error.
        const scheme = args.scheme === "light" || args.scheme === "dark" ? args.scheme : "system";
        // Resolved outside the `try`, so a wrong id keeps its own message and only a driver
        // failure gets the general one.
        const contents = resolve(args.webContentsId);
        try {
          await driver.run(contents, "emulate", { colorScheme: scheme });
        } catch {
          throw new Error("This page could not be reached to change its appearance");
        }
        return { scheme };
      },
      async desktop_browser_keep_page_focused(_context, args) {
        const contents = resolve(args.webContentsId);
        try {
          await driver.run(contents, "emulate", { focus: true });
          // Unlike the colour scheme, a page that cannot be reached is an answer here, not an
          // error.
          return { focused: true };
        } catch {
          return { focused: false };
        }
      },
      async desktop_browser_clear_data(_context, args) {
        const partition = typeof args.partition === "string" ? args.partition.trim() : "";
        // `fromPartition` would hand out a session for any name, so only the browsing partitions
        // and the previews of spaces get past this point.
        if (!BROWSING_PARTITIONS.includes(partition) && spaceIdOfPreviewPartition(partition) === null) {
          throw new Error("Unsupported browser partition");
        }
        // Only a literal `true` counts, so a text such as "true" clears nothing.
        const storages = [
          ...(args.cookies === true ? ["cookies"] : []),
          ...(args.cache === true ? CACHE_STORAGES : []),
        ];
        if (storages.length === 0) return { cleared: false };
        const session = options.session.fromPartition(partition);
        await session.clearStorageData({
          storages: storages as Electron.ClearStorageDataOptions["storages"],
        });
        // The HTTP cache is not one of the storages cleared above and needs its own call.
        if (args.cache === true) await session.clearCache();
        return { cleared: true };
      },
      desktop_browser_agent_action(_context, args) {
        const contents = resolve(args.webContentsId);
        const mark = browserAgentActionSchema.safeParse(args);
        if (!mark.success) throw new Error("An agent action mark needs active and a session id or null");
        // A missing session id is passed on as null. Ending a mark needs only the page.
        if (mark.data.active) options.agentActions.start(contents, mark.data.sessionId ?? null);
        else options.agentActions.end(contents);
        return { active: mark.data.active };
      },
      async desktop_browser_drive(_context, args) {
        const contents = resolve(args.webContentsId);
        const step = browserDriveRequestSchema.safeParse(args);
        if (!step.success) throw new Error("A browser driver step needs its operation");
        // The paths come from the caller, so each must have been staged before the driver may
        // attach it to a page; a single unstaged path refuses the whole step.
        if (step.data.op === "setFiles") {
          const staged = await Promise.all(
            (step.data.files ?? []).map(options.uploads.isStagedBrowserUpload),
          );
          if (!staged.every(Boolean)) throw new Error("Only files staged for this upload can be attached");
        }
        // The driver receives the arguments as they came, and checking those of the operation
        // itself is left to it.
        return driver.run(contents, step.data.op, args);
      },
      async desktop_browser_stage_upload(_context, args) {
        // Anything but an array counts as no files and is refused below.
        const files = Array.isArray(args.files) ? args.files : [];
        if (files.length === 0) throw new Error("No files to stage");
        return { paths: await options.uploads.stageBrowserUpload(files) };
      },
      async desktop_browser_fetch_favicon(_context, args) {
        const contents = resolve(args.webContentsId);
        // The finder accepts every panel page, space pages among them, so browsing pages are told
        // apart here.
        if (!options.isBrowsingSession(contents.session))
          throw new Error("A space page has no favicon to fetch");
        // The page's address is read from the page itself, not from the arguments, because it
        // decides which kinds of address the icon may come from. Without an `addressKind` in the
        // options, `fetchFavicon` uses its default.
        return fetchFavicon(contents.session, args.url, {
          pageUrl: contents.getURL(),
          addressKind: options.faviconAddressKind,
        });
      },
      async desktop_browser_capture_page(_context, args) {
        const contents = resolve(args.webContentsId);
        const image = await contents.capturePage();
        // The size is taken from the captured image, so it describes the capture and not the
        // page's layout.
        const { width, height } = image.getSize();
        const jpeg = image.toJPEG(PAGE_CAPTURE_JPEG_QUALITY);
        return { mime: "image/jpeg", base64: jpeg.toString("base64"), width, height };
      },
    },
  };
}
