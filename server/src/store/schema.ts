import type { Generated, Kysely } from "kysely";
import type { ChannelTable } from "../imports/parsers/channel_row.ts";

export type { ChannelTable };

// Times are whole milliseconds since the epoch (bigint-sized), so the schema maps onto PostgreSQL as it is.
export interface MetaTable {
  key: string;
  value: string;
}
export interface UserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** Raised by a password change or removal, so older tokens stop working. */
  token_version: number;
  created_at: number;
}
export interface LibraryItemTable {
  id: string;
  kind: string;
  name: string;
  category: string;
  size: number;
  mtime_ms: number;
}
export interface FavoriteTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  created_at: number;
}
export interface ProgressTable {
  user_id: number;
  path: string;
  position_ms: number;
  duration_ms: number;
  updated_at: number;
}
export interface EpgTable {
  channel: string;
  start_ms: number;
  stop_ms: number;
  title: string;
  description?: string | null;
  /** The programme's first category. */
  category?: string | null;
}
/** Catalogue rows of an import in progress, written as a playlist is read, published in one go. */
export interface ChannelStagingTable {
  type: string;
  sort: number;
  /** The row as JSON: the staging table never has to follow the catalogue's columns. */
  row: string;
}
/** A lock shared by every instance on the database, renewed by its holder while it works. */
export interface LockTable {
  name: string;
  holder: string;
  renewed_at: number;
}
/** A counter per key (login attempts, per-user quotas) in a fixed window, and the next free slot. */
export interface RateLimitTable {
  key: string;
  count: number;
  window_start: number;
  next_at: number;
}
export interface TmdbCacheTable {
  key: string;
  value: string | null;
  fetched_at: number;
}
export interface TorrentResultTable {
  source: string;
  id: string;
  title: string;
  page_url: string | null;
  releases: string;
  created_at: number;
}
/** Ids of earlier versions and the ids the same entries carry now. */
export interface IdAliasTable {
  old_id: string;
  new_id: string;
}
export interface RequestTable {
  id: Generated<number>;
  user_id: number;
  titulo: string;
  calidad: string;
  tamano: string;
  gt_link_id: string;
  gt_post_id: string;
  media_type: string;
  source: string;
  enlace_url: string | null;
  download_url: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface Database {
  meta: MetaTable;
  users: UserTable;
  channels: ChannelTable;
  channel_staging: ChannelStagingTable;
  library_items: LibraryItemTable;
  favorites: FavoriteTable;
  progress: ProgressTable;
  epg: EpgTable;
  epg_staging: EpgTable;
  tmdb_cache: TmdbCacheTable;
  torrent_results: TorrentResultTable;
  requests: RequestTable;
  id_aliases: IdAliasTable;
  locks: LockTable;
  rate_limits: RateLimitTable;
}

export type Db = Kysely<Database>;
