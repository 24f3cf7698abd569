export * from "./types.ts";
export { createWebPlayer, WebPlayer } from "./web_player.ts";
