/**
 * The TV package's style sheet for the oldest TV browser it starts on (Chromium 68), and the package
 * check's test of it. The minifier has lowered what it knows (nesting, colours, `inset`, prefixes); this
 * does what it leaves: math functions and `env()`, `:is()`/`:where()`, flex `gap`, `aspect-ratio` and
 * `scrollbar-width`. The web build's style sheet stays as written.
 */
import postcss, {
  type AtRule,
  type ChildNode,
  type Container,
  type Declaration,
  type Root,
  type Rule,
} from "postcss";

/**
 * Set on the root by the package's polyfill script where flex containers ignore `gap` (before Chromium
 * 84): no `@supports` query can tell, since grids have had `gap` longer.
 */
export const NO_FLEX_GAP_CLASS = "no-flex-gap";

// ---- values ----

interface Call {
  name: string;
  start: number;
  /** Index just past the closing parenthesis. */
  end: number;
  args: string[];
}

/** The outermost calls of `names` in a value, with their top-level arguments. */
function _calls(value: string, names: RegExp): Call[] {
  const out: Call[] = [];
  const re = new RegExp(`(^|[^\\w-])(${names.source})\\(`, "g");
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const start = m.index + (m[1] as string).length;
    let depth = 0;
    let argStart = re.lastIndex;
    const args: string[] = [];
    let i = re.lastIndex - 1;
    for (; i < value.length; i++) {
      const c = value[i];
      if (c === "(") depth++;
      else if (c === ")" && --depth === 0) break;
      else if (c === "," && depth === 1) {
        args.push(value.slice(argStart, i).trim());
        argStart = i + 1;
      }
    }
    args.push(value.slice(argStart, i).trim());
    out.push({ name: m[2] as string, start, end: i + 1, args });
    re.lastIndex = i + 1;
  }
  return out;
}

const _MATH = /min|max|clamp/;
const _LOWERED = /min|max|clamp|env/;

/** Custom properties as the TV sets them: `:root`'s, then `html[data-display=tv]`'s. */
function _tvProperties(root: Root): Map<string, string> {
  const vars = new Map<string, string>();
  const take = (test: (s: string) => boolean) =>
    root.walkRules((r) => {
      if (r.parent?.type !== "root" || !r.selectors.some(test)) return;
      r.walkDecls(/^--/, (d) => void vars.set(d.prop, d.value.trim()));
    });
  take((s) => s === ":root" || s === "html");
  take((s) => /^html\[data-display=["']?tv["']?\]$/.test(s));
  return vars;
}

/** A length in px if the expression is one known at build time (env() is 0 on a TV), else null. */
function _px(expr: string, vars: Map<string, string>, depth = 0): number | null {
  const e = expr.trim();
  if (depth > 8) return null;
  const n = /^(-?\d*\.?\d+)(px)?$/.exec(e);
  if (n) return n[2] || Number(n[1]) === 0 ? Number(n[1]) : null;
  const v = /^var\(\s*(--[\w-]+)\s*(?:,(.*))?\)$/.exec(e);
  if (v) {
    const known = vars.get(v[1] as string);
    return known !== undefined ? _px(known, vars, depth + 1) : null;
  }
  const env = /^env\([^,]*(?:,(.*))?\)$/.exec(e);
  if (env) return env[1] ? _px(env[1], vars, depth + 1) : 0;
  return null;
}

/**
 * `value` with every max()/min()/clamp()/env() replaced by what Chromium 68 reads: the argument that wins
 * with the TV's values, or, where one argument depends on what the page sets at run time, that argument
 * (the others are floors and caps for other screens); `env()` is its fallback, else 0.
 */
export function lowerValue(value: string, vars: Map<string, string> = new Map()): string {
  const calls = _calls(value, _LOWERED);
  if (calls.length === 0) return value;
  let out = "";
  let at = 0;
  for (const c of calls) {
    out += value.slice(at, c.start) + _lowerCall(c, vars);
    at = c.end;
  }
  return out + value.slice(at);
}

function _lowerCall(c: Call, vars: Map<string, string>): string {
  if (c.name === "env") return c.args[1] ? lowerValue(c.args[1], vars) : "0px";
  const args = c.args.map((a) => lowerValue(a, vars));
  const pick = (i: number) => {
    const a = args[i] as string;
    // A bare expression in a calc() context stays one.
    return /^[\w.%-]+$|^(var|calc)\(.*\)$/.test(a) ? a : `calc(${a})`;
  };
  if (c.name === "clamp") {
    const [lo, mid, hi] = args.map((a) => _px(a, vars));
    if (lo != null && mid != null && hi != null) return pick(mid < lo ? 0 : mid > hi ? 2 : 1);
    return pick(1);
  }
  const values = args.map((a) => _px(a, vars));
  const unknown = values.flatMap((v, i) => (v === null ? [i] : []));
  if (unknown.length === 0) {
    const best = values.reduce<number>(
      (b, v, i) =>
        (c.name === "max" ? (v as number) > (values[b] as number) : (v as number) < (values[b] as number))
          ? i
          : b,
      0,
    );
    return pick(best);
  }
  if (unknown.length === 1) return pick(unknown[0] as number);
  throw new Error(
    `Cannot lower ${c.name}(${c.args.join(", ")}) for Chromium 68: more than one argument is known only at run time`,
  );
}

// ---- selectors ----

/** The top-level pieces of a selector list or of a pseudo-class's arguments. */
function _splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      out.push(text.slice(from, i).trim());
      from = i + 1;
    }
  }
  out.push(text.slice(from).trim());
  return out;
}

/**
 * A selector with its `:is()`/`:where()` written out as a list. `:where()` loses its zero specificity: the
 * selectors it wraps here are TV-or-touch switches, which no rule needs to override.
 */
export function expandSelector(selector: string): string[] {
  const m = /:(is|where)\(/.exec(selector);
  if (!m) return [selector];
  const open = m.index + m[0].length;
  let depth = 1;
  let i = open;
  for (; i < selector.length && depth > 0; i++) {
    if (selector[i] === "(") depth++;
    else if (selector[i] === ")") depth--;
  }
  const before = selector.slice(0, m.index);
  const after = selector.slice(i);
  return _splitTop(selector.slice(open, i - 1)).flatMap((arg) => expandSelector(before + arg + after));
}

// ---- flex gap ----

/** The classes of a selector's last compound, with each BEM modifier's block too (`a--b` is also `a`). */
function _subjectClasses(selector: string): Set<string> | null {
  const last = selector.split(/\s*[\s>+~]\s*/).pop() ?? "";
  if (/[:[]/.test(last.replace(/\[[^\]]*\]/g, "").replace(/:[\w-]+(\([^)]*\))?/g, ""))) return null;
  const classes = [...last.matchAll(/\.([\w-]+)/g)].map((c) => c[1] as string);
  if (classes.length === 0) return null;
  return new Set(classes.flatMap((c) => (c.includes("--") ? [c, c.slice(0, c.indexOf("--"))] : [c])));
}

interface _Box {
  display?: string;
  direction?: string;
  wrap?: string;
  rowGap?: string;
  columnGap?: string;
  marginBottom?: string;
}

function _note(box: _Box, d: Declaration): void {
  const v = d.value.trim();
  if (d.prop === "display") box.display = v;
  else if (d.prop === "flex-direction") box.direction = v;
  else if (d.prop === "flex-wrap") box.wrap = v;
  else if (d.prop === "flex-flow") {
    for (const w of v.split(/\s+/)) {
      if (/wrap/.test(w)) box.wrap = w;
      else box.direction = w;
    }
  } else if (d.prop === "gap" || d.prop === "grid-gap") {
    const [row, column] = v.split(/\s+/);
    box.rowGap = row;
    box.columnGap = column ?? row;
  } else if (d.prop === "row-gap") box.rowGap = v;
  else if (d.prop === "column-gap") box.columnGap = v;
  else if (d.prop === "margin-bottom") box.marginBottom = v;
  else if (d.prop === "margin") {
    const parts = v.split(/\s+/);
    box.marginBottom = parts[2] ?? parts[0];
  }
}

const _zero = (v: string | undefined) => v === undefined || /^0(px)?$/.test(v) || v === "normal";

/** The margins that stand in for a flex container's gap: on its children, and on itself when it wraps. */
function _gapMargins(
  box: _Box,
): { children: Record<string, string>; all: boolean; container?: string } | null {
  if (!box.display || !/^(inline-)?flex$/.test(box.display)) return null;
  const column = /^column/.test(box.direction ?? "");
  const reverse = /-reverse$/.test(box.direction ?? "");
  if (box.wrap && box.wrap !== "nowrap") {
    if (_zero(box.rowGap) && _zero(box.columnGap)) return null;
    const r = _zero(box.rowGap) ? "0" : (box.rowGap as string);
    const c = _zero(box.columnGap) ? "0" : (box.columnGap as string);
    // Every item keeps room after and below it; the container gives back the last row's.
    return {
      children: { "margin-right": c, "margin-bottom": r },
      all: true,
      container: `margin-bottom:calc(${_zero(box.marginBottom) ? "0px" : box.marginBottom} - ${r})`,
    };
  }
  const g = column ? box.rowGap : box.columnGap;
  if (_zero(g)) return null;
  const side = column ? (reverse ? "bottom" : "top") : reverse ? "right" : "left";
  return { children: { [`margin-${side}`]: g as string }, all: false };
}

/**
 * Margins in place of flex `gap` where the root says it is ignored. A container's direction, wrap and
 * gap are taken from every rule naming its classes (`.a--wide` adds to `.a`), so a modifier that turns a
 * row into a column gets margins of its own.
 */
function _lowerFlexGap(root: Root): void {
  const boxRules: { rule: Rule; classes: Set<string>; selector: string }[] = [];
  root.walkRules((rule) => {
    if (rule.parent?.type !== "root" && (rule.parent as AtRule).name !== "media") return;
    if (
      !rule.nodes.some(
        (n) =>
          n.type === "decl" &&
          /^(display|flex-(direction|wrap|flow)|gap|row-gap|column-gap|grid-gap|margin(-bottom)?)$/.test(
            n.prop,
          ),
      )
    )
      return;
    for (const selector of rule.selectors) {
      const classes = _subjectClasses(selector);
      if (classes) boxRules.push({ rule, classes, selector });
    }
  });
  const additions = new Map<Rule, string[]>();
  for (const own of boxRules) {
    const ownDecls = own.rule.nodes.filter((n): n is Declaration => n.type === "decl");
    if (
      !ownDecls.some((d) =>
        /^(flex-(direction|wrap|flow)|gap|row-gap|column-gap|grid-gap|display)$/.test(d.prop),
      )
    )
      continue;
    // The rules that reach its element, in cascade order: broader selectors first, then source order.
    const reaching = boxRules
      .filter(
        (other) =>
          (other.rule.parent === root || other.rule.parent === own.rule.parent) &&
          [...other.classes].every((c) => own.classes.has(c)),
      )
      .sort(
        (a, b) =>
          a.classes.size - b.classes.size ||
          (a.rule.source?.start?.offset ?? 0) - (b.rule.source?.start?.offset ?? 0),
      );
    const boxOf = (rules: typeof reaching) => {
      const box: _Box = {};
      for (const other of rules) for (const n of other.rule.nodes) if (n.type === "decl") _note(box, n);
      return box;
    };
    const margins = _gapMargins(boxOf(reaching));
    // What broader rules gave the same children (a row's margins, under a modifier that makes a column).
    const broader = _gapMargins(
      boxOf(reaching.filter((r) => r.rule !== own.rule && r.classes.size < own.classes.size)),
    );
    if (!margins && !broader) continue;
    const scoped = `html.${NO_FLEX_GAP_CLASS} ${own.selector}`;
    const children: Record<string, string> = {};
    if (broader) for (const side of Object.keys(broader.children)) children[side] = "0";
    Object.assign(children, margins?.children);
    const text = (decls: Record<string, string>) =>
      Object.entries(decls)
        .map(([k, v]) => `${k}:${v}`)
        .join(";");
    const list = additions.get(own.rule) ?? [];
    list.push(`${scoped}>${margins?.all ? "*" : "*+*"}{${text(children)}}`);
    if (margins?.container) list.push(`${scoped}{${margins.container}}`);
    additions.set(own.rule, list);
  }
  for (const [rule, css] of additions) rule.after(postcss.parse(css.join("")).nodes);
}

// ---- the transform ----

const _SUPPORTS_TEST: Record<string, string> = {
  max: "max(0px,1px)",
  min: "min(0px,1px)",
  clamp: "clamp(0px,1px,2px)",
  env: "env(safe-area-inset-top,0px)",
};

/** The package's style sheet, lowered for Chromium 68. */
export function lowerForChromium68(css: string): string {
  const root = postcss.parse(css);
  const vars = _tvProperties(root);

  root.walkRules((rule) => {
    if (/:(is|where)\(/.test(rule.selector)) rule.selectors = rule.selectors.flatMap(expandSelector);
  });

  root.walkRules((rule) => {
    if (_insideSupports(rule) || (rule.parent as AtRule | undefined)?.name?.endsWith("keyframes")) return;
    const modern: Declaration[] = [];
    const extra: ChildNode[] = [];
    rule.each((node) => {
      if (node.type !== "decl") return;
      if (_calls(node.value, _LOWERED).length > 0 && !node.prop.startsWith("--")) {
        modern.push(node.clone());
        node.value = lowerValue(node.value, vars);
      } else if (node.prop === "scrollbar-width" && node.value.trim() === "none") {
        extra.push(
          ...postcss.parse(`${rule.selectors.map((s) => `${s}::-webkit-scrollbar`).join(",")}{display:none}`)
            .nodes,
        );
      } else if (node.prop === "aspect-ratio") {
        const [w, h] = node.value.split("/").map((p) => Number(p.trim()));
        if (!w || !h) return;
        const pad = `${Number(((h / w) * 100).toFixed(4))}%`;
        const positioned = rule.some(
          (n) => n.type === "decl" && n.prop === "position" && n.value !== "static",
        );
        const list = (suffix: string) => rule.selectors.map((s) => s + suffix).join(",");
        extra.push(
          ...postcss.parse(
            "@supports not (aspect-ratio:1/1){" +
              (positioned ? "" : `${list("")}{position:relative}`) +
              `${list("::before")}{content:"";display:block;padding-top:${pad}}` +
              `${list(">:first-child")}{position:absolute;top:0;left:0;width:100%;height:100%}}`,
          ).nodes,
        );
      }
    });
    const after: ChildNode[] = [];
    if (modern.length > 0) {
      // A value holding var() is taken at parse time and only fails once computed, when an earlier
      // declaration no longer counts: the modern one must be kept from browsers that cannot read it.
      const test = [...new Set(modern.flatMap((d) => _calls(d.value, _LOWERED).map((c) => c.name)))]
        .map((name) => `(width:${_SUPPORTS_TEST[name]})`)
        .join(" and ");
      const body = modern.map((d) => `${d.prop}:${d.value}${d.important ? "!important" : ""}`).join(";");
      after.push(...postcss.parse(`@supports ${test}{${rule.selectors.join(",")}{${body}}}`).nodes);
    }
    after.push(...extra);
    if (after.length > 0) rule.after(after);
  });

  _lowerFlexGap(root);
  return root.toString();
}

function _insideSupports(node: ChildNode): boolean {
  for (
    let p: Container | undefined = node.parent;
    p && p.type !== "root";
    p = p.parent as Container | undefined
  ) {
    if (p.type === "atrule" && (p as AtRule).name === "supports") return true;
  }
  return false;
}

// ---- the check ----

/** Properties Chromium 68 does not know, by the version that brought them. */
const _NEWER_PROPERTIES: Record<string, number> = {
  "aspect-ratio": 88,
  translate: 104,
  scale: 104,
  rotate: 104,
  inset: 87,
  "inset-block": 87,
  "inset-inline": 87,
  "margin-block": 87,
  "margin-inline": 87,
  "padding-block": 87,
  "padding-inline": 87,
  "content-visibility": 85,
  "accent-color": 93,
  "scrollbar-gutter": 94,
  "text-underline-offset": 87,
  "container-type": 105,
  "scrollbar-width": 121,
};

/**
 * What in a package's style sheet Chromium 68 drops without a fallback: a rule naming a selector it
 * cannot parse (the whole rule goes), a value or unit it cannot read, a property it does not know, a
 * flex container's gap.
 */
export function legacyCssProblems(css: string): string[] {
  const root = postcss.parse(css);
  const problems = new Set<string>();
  const selectors = new Set<string>();
  root.walkRules((r) => {
    for (const s of r.selectors) selectors.add(s.replace(/\s+/g, " "));
  });
  const has = (s: string) => selectors.has(s.replace(/\s+/g, " "));
  const supportsText = (node: ChildNode) => {
    const out: string[] = [];
    for (
      let p: Container | undefined = node.parent;
      p && p.type !== "root";
      p = p.parent as Container | undefined
    ) {
      if (p.type === "atrule" && (p as AtRule).name === "supports") out.push((p as AtRule).params);
    }
    return out.join(" ");
  };

  root.walkAtRules((a) => {
    if (/^(container|layer|property|scope|starting-style)$/.test(a.name))
      problems.add(`@${a.name} (Chromium 68 drops it)`);
    if (a.name === "supports" && /not\s+selector\(/.test(a.params))
      problems.add(`@supports ${a.params} (Chromium 68 cannot parse selector())`);
  });
  root.walkRules((r) => {
    if (r.parent?.type === "atrule" && /keyframes$/.test((r.parent as AtRule).name)) return;
    const guard = supportsText(r);
    for (const s of r.selectors) {
      const bad = /:(is|where|has|focus-visible)\(?|&|:not\([^)]*[\s,>+~][^)]*\)/.exec(s);
      if (bad && !(bad[1] === "has" && /selector\(/.test(guard)))
        problems.add(`${s} (the rule is dropped: ${bad[0]})`);
    }
  });
  const boxes = new Map<string, _Box>();
  root.walkDecls((d) => {
    const rule = d.parent as Rule;
    if (rule.type !== "rule") return;
    const guard = supportsText(d);
    const where = `${rule.selector} { ${d.prop}: ${d.value} }`;
    for (const c of _calls(d.value, _LOWERED)) {
      if (!guard.includes(`${c.name}(`)) problems.add(`${where} (${c.name}() without a fallback)`);
    }
    if (/\d(dv|sv|lv)[hw]\b|\d(cq[whib]|cqmin|cqmax)\b/.test(d.value))
      problems.add(`${where} (a unit newer than Chromium 68)`);
    if (/\b(oklch|oklab|lab|lch|color-mix|color)\(/.test(d.value))
      problems.add(`${where} (a colour function newer than Chromium 68)`);
    const newer = _NEWER_PROPERTIES[d.prop.replace(/-(start|end)$/, "")];
    if (newer && !guard.includes(d.prop)) {
      const fallback =
        d.prop === "aspect-ratio"
          ? rule.selectors.every((s) => has(`${s}::before`))
          : d.prop === "scrollbar-width"
            ? rule.selectors.every((s) => has(`${s}::-webkit-scrollbar`))
            : false;
      if (!fallback) problems.add(`${where} (Chromium ${newer})`);
    }
    for (const s of rule.selectors) {
      const box = boxes.get(s) ?? {};
      _note(box, d);
      boxes.set(s, box);
    }
  });
  for (const [s, box] of boxes) {
    if (_zero(box.rowGap) && _zero(box.columnGap)) continue;
    if (box.display && !/flex/.test(box.display)) continue;
    const scoped = `html.${NO_FLEX_GAP_CLASS} ${s}`;
    if (!box.display && ![...selectors].some((x) => x.startsWith(scoped))) continue;
    if (!has(`${scoped}>*+*`) && !has(`${scoped}>*`) && !has(`${scoped} > * + *`) && !has(`${scoped} > *`))
      problems.add(`${s} (flex gap without margins where the browser ignores it)`);
  }
  return [...problems];
}
