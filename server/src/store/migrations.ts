/*
 * Defines the database schema as an ordered set of steps and hands them to Kysely's migrator,
 * which runs the ones a database has not recorded yet. The first step creates the base tables and
 * indexes; later ones add tables, columns or indexes on top, so each relies on those before it
 * having run. The same steps serve PostgreSQL and SQLite, and only the spelling of auto-numbered
 * keys differs between the two. No step has a way down, so a schema change is undone by adding
 * another step.
 */
import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  PostgresAdapter,
} from "kysely";

/** An auto-numbered integer key, in the form each supported dialect spells it. */
function _idColumn<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // The dialect is read from the adapter of the handle running the migration, so no setting has to
  // agree with it. On PostgreSQL "by default" still accepts an explicit id, but such an insert
  // does not advance the sequence, so a later automatic id can collide with it.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

/**
 * The migrator records finished steps by this name. Changing it would make existing databases hold
 * a step the provider no longer knows, which Kysely refuses to run with.
 */
export const FIRST_MIGRATION = "0001_initial";

/**
 * Kysely runs these in the alphabetical order of their names, hence the zero padding: "0009" sorts
 * before "0010", while "9" would sort after "10". An applied step is not run again, so an edit to
 * one reaches new databases only; a change for existing ones needs a new key that sorts last.
 */
const _migrations: Record<string, Migration> = {
  [FIRST_MIGRATION]: {
    async up(db: Kysely<unknown>) {
      // Values are text whatever they mean, so readers convert them: epgNow turns "epg_longest_ms"
      // into a number, and the pushed state compares "generation" numerically. Both also cope with
      // a row that is not there yet.
      await db.schema
        .createTable("meta")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
      await _idColumn(db, db.schema.createTable("users"))
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("token_version", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("channels")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("logo", "text")
        .addColumn("number", "integer")
        .addColumn("stream_url", "text", (c) => c.notNull())
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("tvg_id", "text", (c) => c.notNull())
        .addColumn("user_agent", "text")
        .addColumn("referrer", "text")
        .addColumn("sort", "integer", (c) => c.notNull())
        .execute();
      // Not unique: two entries of one type may share a sort value. It lets one type be read in
      // sort order without a separate sort.
      await db.schema.createIndex("channels_type_sort").on("channels").columns(["type", "sort"]).execute();
      await db.schema
        .createTable("library_items")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("size", "bigint", (c) => c.notNull())
        .addColumn("mtime_ms", "bigint", (c) => c.notNull())
        .execute();
      // One row per user and path, so adding the same favourite twice conflicts instead of
      // duplicating it. No foreign key ties user_id to users: deleting a user does not remove
      // these rows by itself.
      await _idColumn(db, db.schema.createTable("favorites"))
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("path", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addUniqueConstraint("favorites_user_path", ["user_id", "path"])
        .execute();
      // The pair as primary key leaves one position per user and path, and its leading user_id
      // also serves lookups of everything one user has watched.
      await db.schema
        .createTable("progress")
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("path", "text", (c) => c.notNull())
        .addColumn("position_ms", "bigint", (c) => c.notNull())
        .addColumn("duration_ms", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("progress_pk", ["user_id", "path"])
        .execute();
      await db.schema
        .createIndex("progress_user_updated")
        .on("progress")
        .columns(["user_id", "updated_at"])
        .execute();
      // Both tables get the same columns, and a later step that widens one must widen the other.
      // Times are bigint because milliseconds since 1970, such as 1700000000000, overflow
      // PostgreSQL's 32-bit integer, which ends at 2147483647.
      for (const table of ["epg", "epg_staging"]) {
        await db.schema
          .createTable(table)
          .addColumn("channel", "text", (c) => c.notNull())
          .addColumn("start_ms", "bigint", (c) => c.notNull())
          .addColumn("stop_ms", "bigint", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .execute();
      }
      // Matches epgChannel and epgGrid, which filter by channel and order by start. It is not
      // unique, so overlapping or repeated programmes can be stored; epgGrid skips those as it
      // reads.
      await db.schema.createIndex("epg_channel_start").on("epg").columns(["channel", "start_ms"]).execute();
      await db.schema.createIndex("epg_stop").on("epg").columns(["stop_ms"]).execute();
      // The value may be null, so a cached row without a value can be told apart from a key that
      // has no row.
      await db.schema
        .createTable("tmdb_cache")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text")
        .addColumn("fetched_at", "bigint", (c) => c.notNull())
        .execute();
      // An id need only be unique within its source, so lookups must give both.
      await db.schema
        .createTable("torrent_results")
        .addColumn("source", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("page_url", "text")
        .addColumn("releases", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("torrent_results_pk", ["source", "id"])
        .execute();
      await _idColumn(db, db.schema.createTable("requests"))
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("titulo", "text", (c) => c.notNull())
        .addColumn("calidad", "text", (c) => c.notNull())
        .addColumn("tamano", "text", (c) => c.notNull())
        .addColumn("gt_link_id", "text", (c) => c.notNull())
        .addColumn("gt_post_id", "text", (c) => c.notNull())
        .addColumn("media_type", "text", (c) => c.notNull())
        .addColumn("source", "text", (c) => c.notNull())
        .addColumn("enlace_url", "text")
        .addColumn("download_url", "text")
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("requests_user_created")
        .on("requests")
        .columns(["user_id", "created_at"])
        .execute();
    },
  },
  "0002_epg_start": {
    // The index from the first step leads with channel and cannot narrow a search by time alone.
    // epgNow asks across all channels for starts within its reach, at least twelve hours either
    // side of now.
    async up(db: Kysely<unknown>) {
      // The now/next table reads programmes by start time around the clock.
      await db.schema.createIndex("epg_start").on("epg").columns(["start_ms"]).execute();
    },
  },
  "0004_locks": {
    async up(db: Kysely<unknown>) {
      // The primary key on name is what DatabaseLock's insert conflicts on: it keeps one holder
      // per lock and makes taking over a stale one a single statement. Without it that upsert
      // would be rejected.
      await db.schema
        .createTable("locks")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("holder", "text", (c) => c.notNull())
        .addColumn("renewed_at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  "0005_entry_identity": {
    async up(db: Kysely<unknown>) {
      // Catalogue ids once came from stream addresses; clients may still hold some for a while.
      await db.schema
        .createTable("id_aliases")
        .addColumn("old_id", "text", (c) => c.primaryKey())
        .addColumn("new_id", "text", (c) => c.notNull())
        .execute();
      // Existing rows need a value at once, so a not-null column can only be added together with a
      // default.
      await db.schema
        .alterTable("channels")
        .addColumn("tvg_name", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  },
  "0006_rate_limits": {
    async up(db: Kysely<unknown>) {
      // Shared by every server instance on the database, so limits hold however requests are spread.
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("next_at", "bigint", (c) => c.notNull())
        .execute();
      // Finds counters by the age of their window, which the primary key on key cannot do.
      await db.schema.createIndex("rate_limits_window").on("rate_limits").columns(["window_start"]).execute();
    },
  },
  "0007_source_fields": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("channels")
        .addColumn("tvg_shift", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // One column per statement, since SQLite's ALTER TABLE adds a single column at a time. Both
      // stay nullable, so existing rows simply have no value.
      await db.schema.alterTable("channels").addColumn("year", "integer").execute();
      await db.schema.alterTable("channels").addColumn("rating", "real").execute();
    },
  },
  "0008_catchup": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("channels").addColumn("catchup_type", "text").execute();
      // epgChannel takes the largest value among the channels sharing a guide id and keeps it
      // between 1 and 7 days: null gives 1, 3 stays 3, 14 becomes 7.
      await db.schema.alterTable("channels").addColumn("catchup_days", "integer").execute();
      await db.schema.alterTable("channels").addColumn("catchup_source", "text").execute();
      // The guide grid's header describes the programme under focus.
      for (const table of ["epg", "epg_staging"]) {
        await db.schema.alterTable(table).addColumn("description", "text").execute();
        // Null in rows stored before this step; epgGrid then sends -1 as the category number.
        await db.schema.alterTable(table).addColumn("category", "text").execute();
      }
    },
  },
  "0009_channel_staging": {
    async up(db: Kysely<unknown>) {
      // Here type and sort must be unique together, unlike in channels, so a second row for the
      // same place is rejected. The remaining data sits in one text column.
      await db.schema
        .createTable("channel_staging")
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("sort", "integer", (c) => c.notNull())
        .addColumn("row", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("channel_staging_pk", ["type", "sort"])
        .execute();
    },
  },
};

export class InlineMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return _migrations;
  }
}
