// The look of subtitles on the player's video element, set once per document.
let _styleInstalled = false;
export function installCueStyle(doc: Document): void {
  if (_styleInstalled || !doc.head) return;
  _styleInstalled = true;
  const style = doc.createElement("style");
  style.dataset.owner = "web-player";
  // Subtitles: white 32 px text on a translucent black box, centred, 24 px above the bottom, 16 px from the sides.
  style.textContent = `
video.velto-video::cue {
  color: #fff;
  font-size: 32px;
  line-height: 1.4;
  background-color: rgba(0, 0, 0, 0.667);
}
video.velto-video::-webkit-media-text-track-container {
  left: 16px;
  right: 16px;
  width: auto;
  bottom: 24px;
  top: auto;
  height: auto;
}
video.velto-video::-webkit-media-text-track-display {
  text-align: center;
}
`;
  doc.head.appendChild(style);
}
