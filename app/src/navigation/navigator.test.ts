/*
 * Exercises the route stack as plain objects: nothing is rendered, and route builders return
 * strings. The first group checks the stack itself, namely what each push promise settles with,
 * which routes remain, and what observers and saved focus see. The second group joins the stack to
 * a fake session history in both directions: stack changes call its push or go methods, and its
 * delayed pop callback feeds handlePopState. Since traversals land later, those tests wait a tick
 * before reading the history index.
 */
import { describe, expect, it } from "vitest";
import { type HistoryLike, NavigatorState } from "./navigator.ts";
import { RouteObserver } from "./observer.ts";
import { bottomSheetRoute, dialogRoute, pageRoute, type Route } from "./routes.ts";

const routes = { "/login": () => "login", "/home": () => "home", "/lock": () => "lock" };
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name ?? "page");

/** Session history as the browser keeps it; traversals report their popstate a tick later. */
class FakeHistory implements HistoryLike {
  /**
   * The null state of the first entry reads as depth 0, so attaching treats it as the base.
   */
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Pushing from the middle drops the forward entries first, so a stale deeper entry cannot
    // outlive a new push.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // The target is fixed and clamped at call time, but index moves only in the timer, so the
    // stack has to cope with a traversal still under way.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      this.index = target;
      this.onPop(this.state);
    }, 0);
  }
  /** The user pressing the browser's Back. */
  back() {
    this.go(-1);
  }
}

/**
 * Five milliseconds outlasts the zero-delay timer that go sets.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

function withHistory() {
  const nav = new NavigatorState(routes, [], () => null);
  const history = new FakeHistory();
  history.onPop = (s) => nav.handlePopState(s);
  // The first route goes on before history is attached, so one route matches depth 0 and attaching
  // adds no entry.
  nav.pushNamed("/home");
  nav.attachHistory(history);
  return { nav, history };
}

describe("NavigatorState", () => {
  it("settles each push with its pop result and never pops the first route", async () => {
    const nav = new NavigatorState(routes, [], () => null);
    nav.pushNamed("/home");
    const answer = nav.push(dialogRoute<boolean>(() => "dialog"));
    nav.pop(true);
    await expect(answer).resolves.toBe(true);
    nav.pop("ignored");
    expect(names(nav)).toEqual(["/home"]);
    expect(nav.canPop()).toBe(false);
  });

  it("replaces, and removes until a predicate, completing the removed routes", async () => {
    const nav = new NavigatorState(routes, [], () => null);
    const home = nav.pushNamed("/home");
    const page = nav.push(pageRoute(() => "settings"));
    // A predicate that accepts nothing empties the stack beneath the new route, and each removed
    // route completes with undefined.
    const login = nav.pushNamedAndRemoveUntil("/login", () => false);
    expect(names(nav)).toEqual(["/login"]);
    await expect(Promise.all([home, page])).resolves.toEqual([undefined, undefined]);
    nav.pushReplacementNamed("/home", "replaced");
    await expect(login).resolves.toBe("replaced");
    expect(names(nav)).toEqual(["/home"]);
    // The replaced and removed routes are still drawn until the host lets them go.
    expect(nav.leaving.map((l) => l.animated)).toEqual([false, false, false]);
  });

  it("removeRoute closes a route that is no longer on top without touching the ones above", async () => {
    const nav = new NavigatorState(routes, [], () => null);
    nav.pushNamed("/home");
    const lock = nav.pushNamed("/lock");
    nav.push(dialogRoute(() => "dialog"));
    // Index 1 of three routes is not the top, so this takes the splice path rather than pop.
    nav.removeRoute(nav.routes[1] as Route, "unlocked");
    await expect(lock).resolves.toBe("unlocked");
    expect(nav.routes.map((r) => r.transition)).toEqual(["standard", "dialog"]);
  });

  it("Back respects pop scopes", () => {
    const nav = new NavigatorState(routes, [], () => null);
    nav.pushNamed("/home");
    // Built without pushing, so the test holds the route object and can set its blockers.
    const lock = nav.routeFor("/lock");
    nav.push(lock);
    lock.popBlockers = 1;
    expect(nav.maybePop()).toBe(false);
    lock.popBlockers = 0;
    expect(nav.maybePop()).toBe(true);
    expect(nav.maybePop()).toBe(false);
  });

  it("tells a subscribed page route only about page routes popped directly above it", () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState(routes, [observer], () => null);
    nav.pushNamed("/home");
    const home = nav.top!;
    let calls = 0;
    observer.subscribe({ didPopNext: () => calls++ }, home);
    nav.push(bottomSheetRoute(() => "sheet"));
    nav.pop();
    expect(calls).toBe(0);
    nav.push(pageRoute(() => "player"));
    nav.push(dialogRoute(() => "resume prompt"));
    // This uncovers the player, not home, so the count stays 0 until the next pop takes away the
    // page directly above home.
    nav.pop();
    expect(calls).toBe(0);
    nav.pop();
    expect(calls).toBe(1);
  });

  it("saves the focused element of the route it covers", () => {
    const focused = { id: "card" } as unknown as Element;
    const nav = new NavigatorState(routes, [], () => focused);
    nav.pushNamed("/home");
    const home = nav.top!;
    // Covering a route saves focus only when that route's element contains the focused one, so
    // contains is all the stub needs.
    home.element = { contains: (e: unknown) => e === focused } as unknown as HTMLElement;
    nav.push(pageRoute(() => "player"));
    expect(home.savedFocus).toBe(focused);
  });
});

describe("browser history in step with the stack", () => {
  it("adds one entry per push and gives entries back on pops and removals", async () => {
    const { nav, history } = withHistory();
    nav.push(pageRoute(() => "a"));
    nav.push(pageRoute(() => "b"));
    expect(history.index).toBe(2);
    nav.pop();
    await tick();
    expect(history.index).toBe(1);
    nav.push(pageRoute(() => "c"));
    nav.push(pageRoute(() => "d"));
    // Four routes at depth 3 shrink to one; history is synced once, after the removals, as a
    // single go(-3).
    nav.pushNamedAndRemoveUntil("/login", () => false);
    await tick();
    expect([history.index, nav.routes.length]).toEqual([0, 1]);
    nav.push(pageRoute(() => "e"));
    expect(history.index).toBe(1);
  });

  it("pops the top route on the browser's Back, and keeps a route that refuses", async () => {
    const { nav, history } = withHistory();
    const page = nav.push(pageRoute(() => "a"));
    history.back();
    await tick();
    await expect(page).resolves.toBeUndefined();
    expect([history.index, nav.routes.length]).toEqual([0, 1]);

    const lock = nav.routeFor("/lock");
    lock.popBlockers = 1;
    nav.push(lock);
    // Back lands on depth 0, the blocked route stays, and the sync pushes a fresh entry to return
    // to depth 1.
    history.back();
    await tick();
    expect(nav.top).toBe(lock);
    expect(history.index).toBe(1); // the entry was put back
  });

  it("after a reload on a deeper entry, walks back to the old base before adding entries", async () => {
    const nav = new NavigatorState(routes, [], () => null);
    const history = new FakeHistory();
    // Imitates a reload at depth 2 with a stack of one route: attaching calls go(-2), and the
    // later push truncates the two stale entries, leaving two in all.
    history.entries = [{ veltoDepth: 0 }, { veltoDepth: 1 }, { veltoDepth: 2 }];
    history.index = 2;
    history.onPop = (s) => nav.handlePopState(s);
    nav.pushNamed("/home");
    nav.attachHistory(history);
    await tick();
    expect(history.index).toBe(0);
    nav.push(pageRoute(() => "a"));
    expect([history.index, history.entries.length]).toEqual([1, 2]);
  });
});
