import type { Dirent } from "node:fs";
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";

export interface LibraryFile {
  /** Posix path relative to the library root, starting "PELICULAS/" or "SERIES/". */
  id: string;
  kind: "movie" | "episode";
  name: string;
  category: string;
  size: number;
  mtimeMs: number;
}

export const mediaExtensions: ReadonlySet<string> = new Set([
  ".mp4",
  ".mkv",
  ".webm",
  ".m4v",
  ".ts",
  ".m3u8",
  ".avi",
  ".mov",
]);

const _kinds = [
  { folder: "PELICULAS", kind: "movie" },
  { folder: "SERIES", kind: "episode" },
] as const;

/**
 * Lists the media files under root/PELICULAS and root/SERIES (recursively), sorted by id.
 * The category is the first folder below PELICULAS/ or SERIES/ (a genre folder for films, the
 * series folder for episodes), "" for files lying directly in them. Hidden entries and symbolic
 * links that lead out of the root are skipped. A missing root or subfolder gives no files.
 */
export async function scanLibrary(root: string): Promise<LibraryFile[]> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return [];
  }
  const out: LibraryFile[] = [];
  for (const { folder, kind } of _kinds) {
    const top = path.join(realRoot, folder);
    const topReal = await _realInside(realRoot, top);
    if (!topReal) continue;
    await _walk(realRoot, topReal, [folder], kind, out, new Set([topReal]));
  }
  out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return out;
}

async function _walk(
  realRoot: string,
  dir: string,
  parts: string[],
  kind: "movie" | "episode",
  out: LibraryFile[],
  visited: Set<string>,
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return; // unreadable folder: skip it rather than fail the whole scan
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    let target = full;
    let isDir = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      const real = await _realInside(realRoot, full);
      if (!real) continue;
      const st = await stat(real).catch(() => null);
      if (!st) continue;
      target = real;
      isDir = st.isDirectory();
      isFile = st.isFile();
    }
    const rel = [...parts, entry.name];
    if (isDir) {
      if (visited.has(target)) continue; // a link back up the tree
      visited.add(target);
      await _walk(realRoot, target, rel, kind, out, visited);
      continue;
    }
    if (!isFile) continue;
    const ext = path.extname(entry.name).toLowerCase();
    if (!mediaExtensions.has(ext)) continue;
    const st = await stat(target).catch(() => null);
    if (!st) continue;
    const category = rel.length > 2 ? rel[1]! : "";
    out.push({
      id: rel.join("/"),
      kind,
      name: libraryName(entry.name, kind === "episode" ? category : ""),
      category,
      size: st.size,
      mtimeMs: Math.floor(st.mtimeMs),
    });
  }
}

/**
 * The display name of a library file: its name without the extension. An episode file named only
 * by its numbering ("S01E02.mkv", "1x02 - Piloto.mkv") gets its series folder's name in front, so
 * that episodes group under their series.
 */
export function libraryName(fileName: string, seriesFolder = ""): string {
  const ext = path.extname(fileName);
  const base = (mediaExtensions.has(ext.toLowerCase()) ? fileName.slice(0, -ext.length) : fileName).trim();
  if (!seriesFolder) return base;
  const norm = (s: string) => s.toLowerCase().replace(/[._]+/g, " ").replace(/\s+/g, " ").trim();
  if (norm(base).startsWith(norm(seriesFolder))) return base;
  if (
    /^(?:[Ss]\d{1,2}\s*[Ee]\d{1,3}|\d{1,2}\s*[xX]\s*\d{1,3}|(?:episodio|episode|cap[íi]tulo|ep)\.?\s*\d)/i.test(
      base,
    )
  ) {
    return `${seriesFolder} ${base}`;
  }
  return base;
}

/**
 * Resolves a library id to the real path of a regular file strictly inside root. Returns null for
 * ids with "..", ".", empty segments, NUL, backslashes or an absolute form, ids outside
 * PELICULAS/ and SERIES/, missing files, and files reached through a symbolic link that leads out
 * of the root.
 */
export async function resolveLibraryPath(root: string, id: string): Promise<string | null> {
  if (typeof id !== "string" || id === "" || id.includes("\0") || id.includes("\\")) return null;
  if (id.startsWith("/") || path.isAbsolute(id)) return null;
  const segments = id.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return null;
  if (segments.length < 2 || !_kinds.some((k) => k.folder === segments[0])) return null;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const real = await _realInside(realRoot, path.join(realRoot, ...segments));
  if (!real) return null;
  const st = await lstat(real).catch(() => null);
  return st?.isFile() ? real : null;
}

async function _realInside(realRoot: string, p: string): Promise<string | null> {
  try {
    const real = await realpath(p);
    return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}
