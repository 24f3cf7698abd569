import { bumpGeneration, type ChannelTable, type Db, type LibraryItemTable } from "../store/db.ts";
import { numberChannels } from "./channel_rows.ts";
import { EntryIds, isLegacyId } from "./parsers/entry_ids.ts";

/** Rows per statement, well under the database's parameter limit. */
export const BATCH = 500;

/** Runs `insert` on the rows in batches, so that no statement exceeds the database's parameter limit. */
export async function inBatches<T>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** A check run inside each transaction that publishes imported data, before it commits. */
export type PublishCheck = (trx: Db) => Promise<void>;

/**
 * Publishes imported data in one transaction with a raised data generation, so members never see half
 * of it and every instance drops its cached answers.
 */
export async function publish(db: Db, check: PublishCheck | undefined, work: (trx: Db) => Promise<void>) {
  await db.transaction().execute(async (trx) => {
    await check?.(trx);
    await work(trx);
    await bumpGeneration(trx);
  });
}

/** Writes rows to the staging table; `replaceChannels` publishes them. */
export async function stageRows(db: Db, rows: readonly ChannelTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto("channel_staging")
    .values(rows.map((r) => ({ type: r.type, sort: r.sort, row: JSON.stringify(r) })))
    .execute();
}

/** A type whose rows an import wrote to the staging table (as many as `kept`). */
export interface StagedRows {
  staged: number;
}

/**
 * Points favourites and positions that hold an id of an earlier form (derived from the address, or from
 * the guide id without the name) at the current id of the same stored entry, so they keep resolving once
 * the entry is re-imported; the old ids stay as aliases.
 */
async function _migrateLegacyIds(trx: Db, type: string): Promise<void> {
  const rows = await trx
    .selectFrom("channels")
    .select(["id", "stream_url", "tvg_id", "name", "category"])
    .where("type", "=", type)
    .orderBy("sort")
    .execute();
  const ids = new EntryIds(type);
  const firstForm = new EntryIds(type, 1);
  const moved = new Map<string, string>();
  for (const r of rows) {
    const identity = { tvgId: r.tvg_id, name: r.name, group: r.category };
    const id = ids.next(identity);
    const old = firstForm.next(identity);
    if (r.id === id) continue;
    if (r.id === old || isLegacyId(r.id, type, r.stream_url)) moved.set(r.id, id);
  }
  if (moved.size === 0) return;
  const aliases = [...moved].map(([old_id, new_id]) => ({ old_id, new_id }));
  // Aliases of an earlier move now lead on to the current ids.
  for (const [from, to] of moved) {
    await trx.updateTable("id_aliases").set({ new_id: to }).where("new_id", "=", from).execute();
  }
  await inBatches(aliases, (batch) =>
    trx
      .insertInto("id_aliases")
      .values(batch)
      .onConflict((oc) => oc.column("old_id").doUpdateSet((eb) => ({ new_id: eb.ref("excluded.new_id") })))
      .execute(),
  );
  for (const table of ["favorites", "progress"] as const) {
    const held = await trx
      .selectFrom(table)
      .select("path")
      .distinct()
      .where("path", "like", `${type}-%`)
      .execute();
    for (const { path } of held) {
      const to = moved.get(path);
      if (to) await trx.updateTable(table).set({ path: to }).where("path", "=", path).execute();
    }
  }
}

/** Moves one type's staged rows into the catalogue, a batch at a time. */
async function _publishStaged(trx: Db, type: string): Promise<void> {
  let after = -1;
  for (;;) {
    const batch = await trx
      .selectFrom("channel_staging")
      .select(["sort", "row"])
      .where("type", "=", type)
      .where("sort", ">", after)
      .orderBy("sort")
      .limit(BATCH)
      .execute();
    if (batch.length === 0) return;
    const rows = batch.map((b) => JSON.parse(b.row) as ChannelTable);
    // The same numbering as numberChannels: a row's position is its sort.
    const stored =
      type === "tv" ? rows.map((r) => (r.number !== null ? r : { ...r, number: r.sort + 1 })) : rows;
    await trx.insertInto("channels").values(stored).execute();
    after = batch.at(-1)!.sort;
  }
}

/** Replaces the given catalogue types in one transaction; other types stay as they are. */
export async function replaceChannels(
  db: Db,
  byType: ReadonlyMap<string, ChannelTable[] | StagedRows>,
  check?: PublishCheck,
): Promise<void> {
  if (byType.size === 0) return;
  await publish(db, check, async (trx) => {
    for (const [type, rows] of byType) {
      await _migrateLegacyIds(trx, type);
      await trx.deleteFrom("channels").where("type", "=", type).execute();
      if (!Array.isArray(rows)) {
        await _publishStaged(trx, type);
        continue;
      }
      const stored = type === "tv" ? numberChannels(rows) : rows;
      await inBatches(stored, (batch) => trx.insertInto("channels").values(batch).execute());
    }
  });
}

export async function replaceLibrary(db: Db, rows: LibraryItemTable[], check?: PublishCheck): Promise<void> {
  await publish(db, check, async (trx) => {
    await trx.deleteFrom("library_items").execute();
    await inBatches(rows, (batch) => trx.insertInto("library_items").values(batch).execute());
  });
}
