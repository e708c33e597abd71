/*
 * Builds the app, binds it to a port and resolves once it is listening, handing back the actual
 * address and a way to stop it.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { type AppOptions, createApp } from "./app";

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the contract server on loopback; port 0 picks a free one. */
export function startServer(options: AppOptions & { port?: number; host?: string }): Promise<RunningServer> {
  const app = createApp(options);
  const host = options.host ?? "127.0.0.1";
  return new Promise((resolve) => {
    const server = serve(
      { fetch: app.fetch, port: options.port ?? 0, hostname: host },
      (info: AddressInfo) => {
        resolve({
          url: `http://${host}:${info.port}`,
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              // Open keep-alive connections could hold up close's callback, so they are dropped
              // first where the server type supports it.
              if ("closeAllConnections" in server)
                (server as { closeAllConnections(): void }).closeAllConnections();
              server.close(() => done());
            }),
        });
      },
    );
  });
}
