/*
 * Starts the server from the loaded configuration and turns SIGINT or SIGTERM into an orderly
 * close. The process exits with 0 after a successful close, and with 1 when closing fails, takes
 * too long or the start itself fails.
 */
import { loadConfig } from "./base/config.ts";
import { startServer } from "./http/app.ts";

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  let stopping = false;
  const stop = (signal: string) => {
    // Repeated signals are ignored, so the close runs once and its deadline is set once.
    if (stopping) return;
    stopping = true;
    config.log(`Received ${signal}, shutting down`);
    // Whatever still holds on (an upstream that never answers) cannot keep the process past this.
    setTimeout(() => {
      config.log("Shutdown took too long; exiting");
      process.exit(1);
    }, config.shutdownGraceMs + 10_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(`VeltoTV could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
