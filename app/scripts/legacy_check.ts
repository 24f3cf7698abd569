/**
 * Checks a TV package's scripts against the oldest TV browser it must start on (Chromium 68): each
 * parses as ES2018, and every built-in newer than Chromium 68 that the app's script uses is supplied by
 * the polyfill script, found by running that script where those built-ins were taken away.
 */
import vm from "node:vm";
import { type Node, parse } from "acorn";

/** A built-in that Chromium 68 lacks: where it lives, and the Chromium version that brought it. */
interface Feature {
  /** "Object.hasOwn" (a static member or a global) or "String.prototype.replaceAll" (a method). */
  path: string;
  chromium: number;
}

const _FEATURES: readonly Feature[] = [
  { path: "Array.prototype.flat", chromium: 69 },
  { path: "Array.prototype.flatMap", chromium: 69 },
  { path: "globalThis", chromium: 71 },
  { path: "queueMicrotask", chromium: 71 },
  { path: "Object.fromEntries", chromium: 73 },
  { path: "String.prototype.matchAll", chromium: 73 },
  { path: "Promise.allSettled", chromium: 76 },
  { path: "WeakRef", chromium: 84 },
  { path: "FinalizationRegistry", chromium: 84 },
  { path: "AggregateError", chromium: 85 },
  { path: "Promise.any", chromium: 85 },
  { path: "String.prototype.replaceAll", chromium: 85 },
  { path: "Array.prototype.at", chromium: 92 },
  { path: "String.prototype.at", chromium: 92 },
  { path: "Object.hasOwn", chromium: 93 },
  { path: "Array.prototype.findLast", chromium: 97 },
  { path: "Array.prototype.findLastIndex", chromium: 97 },
  { path: "structuredClone", chromium: 98 },
  { path: "AbortSignal.timeout", chromium: 103 },
  { path: "Array.prototype.toSorted", chromium: 110 },
  { path: "Array.prototype.toReversed", chromium: 110 },
  { path: "Array.prototype.toSpliced", chromium: 110 },
  { path: "Array.prototype.with", chromium: 110 },
  { path: "String.prototype.isWellFormed", chromium: 111 },
  { path: "String.prototype.toWellFormed", chromium: 111 },
  { path: "AbortSignal.any", chromium: 116 },
  { path: "Object.groupBy", chromium: 117 },
  { path: "Map.groupBy", chromium: 117 },
  { path: "Promise.withResolvers", chromium: 119 },
  { path: "Array.fromAsync", chromium: 121 },
  { path: "Set.prototype.union", chromium: 122 },
  { path: "Set.prototype.intersection", chromium: 122 },
  { path: "Set.prototype.difference", chromium: 122 },
  { path: "Set.prototype.symmetricDifference", chromium: 122 },
  { path: "Set.prototype.isSubsetOf", chromium: 122 },
  { path: "Set.prototype.isSupersetOf", chromium: 122 },
  { path: "Set.prototype.isDisjointFrom", chromium: 122 },
];

/** Every built-in the check knows of, by path ("String.prototype.replaceAll"). */
export const NEWER_BUILTINS: readonly string[] = _FEATURES.map((f) => f.path);

/** Where a feature's name is looked for in a script: a call of a method of that name, or `Owner.name`. */
function _parts(f: Feature): { owner: string | null; name: string; method: boolean } {
  const bits = f.path.split(".");
  if (bits.length === 1) return { owner: null, name: bits[0]!, method: false };
  if (bits[1] === "prototype") return { owner: bits[0]!, name: bits[2]!, method: true };
  return { owner: bits[0]!, name: bits[1]!, method: false };
}

function _parse(source: string, what: string): Node {
  try {
    return parse(source, { ecmaVersion: 2018, sourceType: "script" });
  } catch (err) {
    const pos = (err as { pos?: number }).pos ?? 0;
    throw new Error(
      `${what} does not parse as ES2018: ${(err as Error).message} near ${JSON.stringify(source.slice(Math.max(0, pos - 60), pos + 40))}`,
    );
  }
}

type AnyNode = Node & Record<string, unknown>;

function _walk(node: AnyNode, visit: (n: AnyNode) => void): void {
  visit(node);
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) {
      for (const v of value) if (v && typeof v === "object" && "type" in v) _walk(v as AnyNode, visit);
    } else if (value && typeof value === "object" && "type" in value) {
      _walk(value as AnyNode, visit);
    }
  }
}

const _propertyName = (member: AnyNode): string | null => {
  const p = member.property as AnyNode;
  if (!member.computed && p.type === "Identifier") return p.name as string;
  if (member.computed && p.type === "Literal" && typeof p.value === "string") return p.value;
  return null;
};

/** The newer-than-Chromium-68 built-ins a script names: as globals, as `Owner.name`, or as method calls. */
export function newerBuiltinsUsed(source: string, what = "The script"): string[] {
  const ast = _parse(source, what) as AnyNode;
  const identifiers = new Set<string>();
  const members = new Set<string>();
  const calls = new Set<string>();
  _walk(ast, (n) => {
    if (n.type === "Identifier") identifiers.add(n.name as string);
    if (n.type === "MemberExpression") {
      const name = _propertyName(n);
      const object = n.object as AnyNode;
      if (name && object.type === "Identifier") members.add(`${object.name as string}.${name}`);
    }
    if (n.type === "CallExpression" && (n.callee as AnyNode).type === "MemberExpression") {
      const name = _propertyName(n.callee as AnyNode);
      if (name) calls.add(name);
    }
  });
  return _FEATURES
    .filter((f) => {
      const { owner, name, method } = _parts(f);
      if (owner === null) return identifiers.has(name);
      return method ? calls.has(name) : members.has(`${owner}.${name}`);
    })
    .map((f) => `${f.path} (Chromium ${f.chromium})`);
}

/** Web interfaces a polyfill extends, as Chromium 68 had them (the script sandbox has no web APIs). */
const _WEB_STUBS = `
  class AbortSignal { static abort() { return new AbortSignal(); } }
  class AbortController { constructor() { this.signal = new AbortSignal(); } abort() {} }
  globalThis.AbortSignal = AbortSignal;
  globalThis.AbortController = AbortController;
  globalThis.self = globalThis;
  globalThis.window = globalThis;
`;

/** The features a polyfill script supplies when it runs where none of them exists. */
export function builtinsSupplied(polyfills: string, what = "The polyfill script"): Set<string> {
  _parse(polyfills, what);
  const context = vm.createContext({ setTimeout, clearTimeout });
  vm.runInContext(_WEB_STUBS, context);
  // globalThis goes last: the removals of other globals reach them through it.
  const removals = [..._FEATURES]
    .sort((a, b) => Number(a.path === "globalThis") - Number(b.path === "globalThis"))
    .map((f) => {
      const bits = f.path.split(".");
      const owner = bits.slice(0, -1).join(".") || "globalThis";
      return `try { delete ${owner}.${bits[bits.length - 1]}; } catch (e) {}`;
    });
  vm.runInContext(removals.join("\n"), context);
  vm.runInContext(polyfills, context);
  const supplied = new Set<string>();
  for (const f of _FEATURES) {
    const present = vm.runInContext(
      `(function () { try { return typeof (${f.path}) !== "undefined"; } catch (e) { return false; } })()`,
      context,
    ) as boolean;
    if (present) supplied.add(`${f.path} (Chromium ${f.chromium})`);
  }
  return supplied;
}

/** Problems of a package's scripts for Chromium 68: parse failures and built-ins used without a polyfill. */
export function legacyProblems(app: { name: string; source: string }[], polyfills: string): string[] {
  const supplied = builtinsSupplied(polyfills);
  const problems: string[] = [];
  for (const script of app) {
    for (const used of newerBuiltinsUsed(script.source, script.name)) {
      if (!supplied.has(used)) problems.push(`${script.name} uses ${used} without a polyfill`);
    }
  }
  return problems;
}
