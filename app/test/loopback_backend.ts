/** A real HTTP server on 127.0.0.1 whose answers tests script per path. */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Wait this long (real milliseconds) before answering. */
  delayMs?: number;
}

export type Route = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer);

export class LoopbackBackend {
  readonly requests: RecordedRequest[] = [];
  /** Answers by path without the query ("/api/login"). Unknown paths answer 404. */
  readonly routes = new Map<string, Route>();
  private _server: Server | undefined;
  url = "";

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const recorded: RecordedRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(recorded);
        const route = this.routes.get(recorded.url.split("?")[0]!);
        const answer: ScriptedAnswer = !route
          ? { status: 404, body: { error: "not found" } }
          : typeof route === "function"
            ? route(recorded)
            : route;
        const send = () => {
          if (res.destroyed) return;
          const body = answer.body ?? "";
          const text = typeof body === "string" ? body : JSON.stringify(body);
          res.writeHead(answer.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
          res.end(text);
        };
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  /** Requests received for a path (without the query). */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split("?")[0] === path);
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
