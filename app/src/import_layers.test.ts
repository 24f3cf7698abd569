// The client's layers: each module imports only from its own layer or the ones beneath, and no
// modules import each other round in a circle.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = import.meta.dirname;

/** Higher layers may import lower ones, never the other way. */
function layerOf(file: string): number {
  const rel = relative(srcDir, file).split("\\").join("/");
  if (rel === "main.tsx") return 8;
  if (rel.startsWith("screens/")) return 7;
  if (rel.startsWith("widgets/")) return 6;
  // App-wide helpers the screens and widgets read: service context, display scale, route theme.
  if (["app_context.tsx", "display_scale.ts", "theme.ts", "legacy_polyfills.ts"].includes(rel)) return 5;
  // The root route stack's key and observer belong with navigation.
  if (rel.startsWith("navigation/") || rel === "route_observer.ts") return 4;
  if (rel.startsWith("focus/")) return 3;
  if (rel.startsWith("services/player/")) return 1;
  if (rel.startsWith("services/")) return 2;
  if (rel.startsWith("platform/")) return 1;
  if (rel.startsWith("utils/")) return 0;
  throw new Error(`${rel} lies in no known layer`);
}

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

const importRe =
  /^\s*(?:import|export)\s[^;]*?\bfrom\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']/gm;

function importsOf(file: string): string[] {
  const found: string[] = [];
  for (const m of readFileSync(file, "utf8").matchAll(importRe)) {
    const spec = ((m[1] ?? m[2] ?? m[3]) as string).replace(/\?.*$/, "");
    if (!spec.startsWith(".")) continue;
    // Stylesheets, pictures and other assets are no modules of a layer.
    if (/\.(?!tsx?$)\w+$/.test(spec)) continue;
    const base = resolve(dirname(file), spec);
    const target = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find(
      (p) => existsSync(p) && /\.tsx?$/.test(p),
    );
    if (target === undefined) throw new Error(`${relative(srcDir, file)}: cannot resolve ${spec}`);
    found.push(target);
  }
  return found;
}

const graph = new Map(sources(srcDir).map((f) => [f, importsOf(f)] as const));
const name = (f: string) => relative(srcDir, f);

describe("client import graph", () => {
  it("never imports from a higher layer; services and utilities stay free of React", () => {
    const climbs: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        if (layerOf(target) > layerOf(file)) climbs.push(`${name(file)} → ${name(target)}`);
      }
      if (layerOf(file) <= 2 && /from\s+["']react(-dom)?["']/.test(readFileSync(file, "utf8")))
        climbs.push(`${name(file)} → react`);
    }
    expect(climbs).toEqual([]);
  });

  it("has no circle of imports", () => {
    // Depth-first search; a module met again while still on the path closes a circle.
    const state = new Map<string, "open" | "done">();
    const circles: string[] = [];
    const visit = (file: string, path: string[]) => {
      state.set(file, "open");
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === "open") {
          circles.push([...path.slice(path.indexOf(target)), target].map(name).join(" → "));
        } else if (!state.has(target)) {
          visit(target, [...path, target]);
        }
      }
      state.set(file, "done");
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file, [file]);
    expect(circles).toEqual([]);
  });
});
