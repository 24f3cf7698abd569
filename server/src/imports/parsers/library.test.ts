/*
 * Builds a small library tree on disk once, then checks the scanner, the id resolver and the
 * naming function against it. The scan and resolve tests only read that shared tree, so their
 * order does not matter, but a file added in the setup also changes the exact list expected from
 * the scan. The naming tests use plain strings and touch no files.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libraryName, resolveLibraryPath, scanLibrary } from "./library.ts";

let base: string;
let root: string;

beforeAll(async () => {
  // The temp directory may itself lie behind a symbolic link. The resolver returns real paths, so
  // without realpath here the comparisons with path.join(root, ...) could fail.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "veltotv-lib-")));
  root = path.join(base, "library");
  // The body lengths are the sizes expected later: "aaaa" gives 4, "bb" gives 2 and "c" gives 1.
  const files: Record<string, string> = {
    "PELICULAS/Alien (1979).mkv": "aaaa",
    "PELICULAS/Acción/Heat.1995.1080p.MP4": "bb",
    "PELICULAS/Acción/notas.txt": "not media",
    "PELICULAS/.oculta.mkv": "hidden",
    "SERIES/Dark/Temporada 1/S01E01.mkv": "c",
    "SERIES/Dark/Temporada 1/Dark S01E02.webm": "c",
    "SERIES/Suelto 1x01.ts": "c",
    "OTROS/fuera.mkv": "not in a kind folder",
  };
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), body);
  }
  // A sibling of the library root, so "PELICULAS/../../outside/secret.mkv" would reach an existing
  // file; a null there cannot come from the file being absent.
  await mkdir(path.join(base, "outside"), { recursive: true });
  await writeFile(path.join(base, "outside", "secret.mkv"), "secret");
  // Links leading out of the library, and one staying inside it.
  await symlink(path.join(base, "outside", "secret.mkv"), path.join(root, "PELICULAS", "escape.mkv"));
  await symlink(path.join(base, "outside"), path.join(root, "SERIES", "EscapeDir"));
  // The scan takes id, name and category from the link's own place but the size from its target,
  // hence "Alien link" with size 4.
  await symlink(
    path.join(root, "PELICULAS", "Alien (1979).mkv"),
    path.join(root, "PELICULAS", "Acción", "Alien link.mkv"),
  );
  // A loop back up the tree must not make the scan run forever.
  await symlink(path.join(root, "SERIES"), path.join(root, "SERIES", "Dark", "loop"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("scanLibrary", () => {
  it("lists media files with kind, cleaned name and category, and nothing reached through an escaping link", async () => {
    const files = await scanLibrary(root);
    // Comparing the whole array also proves what is absent: the hidden file, the text file, OTROS
    // and the escaping links. Order is by id, so "Dark S01E02.webm" precedes "S01E01.mkv".
    expect(files.map(({ id, kind, name, category, size }) => ({ id, kind, name, category, size }))).toEqual([
      {
        id: "PELICULAS/Acción/Alien link.mkv",
        kind: "movie",
        name: "Alien link",
        category: "Acción",
        size: 4,
      },
      {
        id: "PELICULAS/Acción/Heat.1995.1080p.MP4",
        kind: "movie",
        name: "Heat.1995.1080p",
        category: "Acción",
        size: 2,
      },
      { id: "PELICULAS/Alien (1979).mkv", kind: "movie", name: "Alien (1979)", category: "", size: 4 },
      {
        id: "SERIES/Dark/Temporada 1/Dark S01E02.webm",
        kind: "episode",
        name: "Dark S01E02",
        category: "Dark",
        size: 1,
      },
      // An episode named only by its numbering gets its series' name.
      {
        id: "SERIES/Dark/Temporada 1/S01E01.mkv",
        kind: "episode",
        name: "Dark S01E01",
        category: "Dark",
        size: 1,
      },
      { id: "SERIES/Suelto 1x01.ts", kind: "episode", name: "Suelto 1x01", category: "", size: 1 },
    ]);
    // Modification times depend on the run, so they are checked apart from the exact list.
    expect(files.every((f) => f.mtimeMs > 0)).toBe(true);
  });

  it("gives an empty list for a missing root", async () => {
    expect(await scanLibrary(path.join(base, "nope"))).toEqual([]);
  });
});

describe("resolveLibraryPath", () => {
  it("resolves ids to real files inside the root", async () => {
    expect(await resolveLibraryPath(root, "PELICULAS/Alien (1979).mkv")).toBe(
      path.join(root, "PELICULAS", "Alien (1979).mkv"),
    );
    // A link that stays inside the library resolves to its target.
    expect(await resolveLibraryPath(root, "PELICULAS/Acción/Alien link.mkv")).toBe(
      path.join(root, "PELICULAS", "Alien (1979).mkv"),
    );
  });

  // Malformed ids are refused before the disk is touched, even "PELICULAS/./Alien (1979).mkv",
  // whose path would lead to a present file. "PELICULAS" has too few segments, while
  // "PELICULAS/Acción" resolves but is a folder.
  it.each([
    "PELICULAS/escape.mkv",
    "SERIES/EscapeDir/secret.mkv",
    "PELICULAS/../../outside/secret.mkv",
    "PELICULAS/./Alien (1979).mkv",
    "PELICULAS//Alien (1979).mkv",
    `${"/"}etc/passwd`,
    "PELICULAS/Alien (1979).mkv\0.txt",
    "PELICULAS\\..\\..\\outside\\secret.mkv",
    "OTROS/fuera.mkv",
    "PELICULAS",
    "PELICULAS/Acción",
    "PELICULAS/missing.mkv",
    "",
  ])("refuses %j", async (id) => {
    expect(await resolveLibraryPath(root, id)).toBeNull();
  });
});

describe("libraryName", () => {
  // ".tar" is not a media extension, so it stays in the name. "lost.s01e02" compares as "lost
  // s01e02", which already starts with the folder name and gets no prefix.
  it.each([
    ["Movie.mkv", "", "Movie"],
    ["archive.tar", "", "archive.tar"],
    ["1x02 - Piloto.mp4", "Lost", "Lost 1x02 - Piloto"],
    ["lost.s01e02.mkv", "Lost", "lost.s01e02"],
    ["Capítulo 3.mkv", "Dark", "Dark Capítulo 3"],
    ["Otra cosa.mkv", "Dark", "Otra cosa"],
  ])("%s in %j gives %j", (file, folder, expected) => {
    expect(libraryName(file, folder)).toBe(expected);
  });
});
