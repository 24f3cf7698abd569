import type { Config } from "../base/config.ts";
import type { XtreamClientOptions } from "../external/xtream.ts";

/** The sources to import; one left out is not imported and keeps its previous data. */
export type ImportSources = Partial<
  Pick<Config, "tvM3u" | "seriesM3u" | "moviesM3u" | "xmltv" | "xtream" | "libraryDir">
> &
  SourceLimits & {
    /** How the provider client works (tests and benchmarks tune it). */
    xtreamClient?: Omit<XtreamClientOptions, "signal">;
  };

export interface ImportReport {
  ok: string[];
  failed: string[];
  /** Nothing ran: another import held the lock. */
  busy?: boolean;
}

/** How much one source may hold (bytes in all, bytes per line), and where guide addresses came from. */
export interface SourceLimits {
  maxSourceBytes?: number;
  maxLineBytes?: number;
  /** Most entries one playlist may hold; more fails its import. */
  maxEntries?: number;
  /** The guides were named by a playlist rather than by the administrator. */
  guidesFromContent?: boolean;
  /** Private ranges that addresses named by content may reach (the server's upstream setting). */
  upstreamAllow?: string;
  /** Source addresses the administrator configured; their hosts stay reachable. */
  trustedSources?: string[];
}

/** The report line of an import refused because another one holds the lock. */
export const IMPORT_BUSY = "another import is running";
