// Installed in the app's page before it loads: notes, as user-timing marks, when the home screen
// first shows, when the TV grid's first cards are on a frame, when Enter opens a list and when the
// list's first rows are on a frame; and records animation-frame times on request.
export const browseProbe = `(() => {
  const state = { marks: {}, frames: null };
  window.__veltoBench = state;
  const mark = (name) => {
    if (state.marks[name] !== undefined) return;
    state.marks[name] = performance.now();
    performance.mark(name);
  };
  // A node's frame: the animation frame after it entered the document is the one that paints it.
  const onFrame = (name) => requestAnimationFrame(() => mark(name));
  let gridSeen = false;
  let listSeen = false;
  const observer = new MutationObserver(() => {
    if (state.marks["grid-start"] === undefined && document.querySelector("#home-tab-tv")) mark("grid-start");
    if (!gridSeen && document.querySelector("#home-section-tv .category-card")) {
      gridSeen = true;
      onFrame("grid-end");
    }
    if (state.marks["list-start"] !== undefined && !listSeen && document.querySelector(".channel-list .channel-tile")) {
      listSeen = true;
      onFrame("list-end");
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  window.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && state.armList) {
      state.armList = false;
      mark("list-start");
    }
  }, true);
  state.recordFrames = () => {
    state.frames = [];
    const tick = (t) => {
      if (!state.frames) return;
      state.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  state.stopFrames = () => {
    const frames = state.frames ?? [];
    state.frames = null;
    return frames;
  };
})();`;
