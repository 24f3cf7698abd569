// Installed in the app's page before it loads. It measures what a member sees: from an input event
// (its own time stamp, taken when the browser received it) to the end of the first frame that shows
// the change, that frame's work on the page thread included.
//
// A frame is noted in an animation-frame callback (the page thread's time then) and ends with a
// message posted from that callback, which runs once the frame's style, layout and paint are done.
// A key's effect is in the first frame noted after the key arrived (no frame can run inside the key's
// task); an effect that comes later (a list loading) is the first frame in which a
// condition holds, checked at the start of each frame.
export const browseProbe = `(() => {
  const state = { keys: [], frames: null, marks: {} };
  window.__veltoBench = state;
  const channel = new MessageChannel();
  const ends = [];
  channel.port1.onmessage = () => {
    const f = ends.shift();
    if (f) f.painted = performance.now();
  };
  let loopOn = 0;
  const waiters = new Set();
  const tick = (vsync) => {
    const f = { raf: performance.now(), vsync, painted: NaN };
    if (state.frames) state.frames.push(f);
    for (const w of [...waiters]) {
      let ok = false;
      try { ok = !!w.cond(); } catch {}
      if (ok) { waiters.delete(w); w.frame = f; }
    }
    ends.push(f);
    channel.port2.postMessage(null);
    if (state.frames || waiters.size > 0) requestAnimationFrame(tick);
    else loopOn = 0;
  };
  const loop = () => { if (!loopOn) { loopOn = 1; requestAnimationFrame(tick); } };
  // Seen first (capturing at the window), even by keys a screen stops; no frame can run before the
  // key's other listeners are done, so the first frame noted after this one shows the key's effect.
  window.addEventListener("keydown", (e) => {
    state.keys.push({ key: e.key, ts: e.timeStamp, at: performance.now() });
    if (state.keys.length > 2000) state.keys.splice(0, 1000);
    const armed = state.armedCond;
    if (armed) {
      state.armedCond = null;
      const ts = e.timeStamp;
      state.pending = state.paintedWhen(armed).then((t) => t - ts);
    }
  }, true);
  const painted = (f) => new Promise((resolve) => {
    const check = () => (Number.isNaN(f.painted) ? setTimeout(check, 1) : resolve(f.painted));
    check();
  });
  /** Resolves with the end of the first frame in which cond() holds. */
  state.paintedWhen = (cond, timeoutMs = 60000) => new Promise((resolve, reject) => {
    const w = { cond, frame: null };
    waiters.add(w);
    loop();
    const until = performance.now() + timeoutMs;
    const wait = () => {
      if (w.frame) return painted(w.frame).then(resolve);
      if (performance.now() > until) { waiters.delete(w); return reject(new Error("never painted: " + cond)); }
      setTimeout(wait, 5);
    };
    wait();
  });
  /**
   * Arms a condition for the next key: armed() then gives the time from that key's event to the end
   * of the first frame, from the key on, in which the condition holds.
   */
  state.arm = (cond) => { state.armedCond = cond; state.pending = null; };
  state.armed = async () => {
    for (let i = 0; !state.pending; i++) {
      if (i > 2000) throw new Error("no key came");
      await new Promise((r) => setTimeout(r, 5));
    }
    return state.pending;
  };
  state.recordFrames = () => { state.frames = []; state.keys = []; loop(); };
  /** Per key since recordFrames: event time stamp to the end of the first frame after its listeners. */
  state.stopFrames = async () => {
    const frames = state.frames ?? [];
    const keys = state.keys.slice();
    await new Promise((r) => setTimeout(r, 100));
    state.frames = null;
    const out = [];
    for (const k of keys) {
      const f = frames.find((x) => x.raf > k.at);
      if (f && !Number.isNaN(f.painted)) out.push(f.painted - k.ts);
    }
    const intervals = frames.slice(1).map((f, i) => f.vsync - frames[i].vsync);
    return { latencies: out, intervals };
  };
  // A cold start (address with bench=cold): the login screen usable, its first field holding the
  // focus on a painted frame, counted from the navigation's start.
  if (/[?&]bench=cold/.test(location.search)) state.paintedWhen(() => document.activeElement?.closest?.("#login-username") != null, 60000)
    .then((t) => { state.marks.loginUsable = t; }, () => {});
})();`;
