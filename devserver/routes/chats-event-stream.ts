// The reply's event stream: blocks of server-sent events written at a pace, with the ways the fault
// controls break it, and a close when the client goes away.
import type { AppContext } from "../context";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

interface Outlet {
  send(text: string): void;
  readonly closed: boolean;
  /** Breaks the connection without a clean end. */
  break(): void;
  /** Resolves when the client goes away or after `ms`. */
  idle(ms: number): Promise<void>;
}

/** Cuts the client's connection when served over real HTTP; in-process requests get a failed body. */
export function socketCutter(c: AppContext): (() => void) | undefined {
  const socket = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket;
  return socket ? () => socket.destroy() : undefined;
}

export function eventStream(
  run: (out: Outlet) => Promise<void>,
  onClientGone: () => void,
  cut?: () => void,
  onEnd?: () => void,
): Response {
  const encoder = new TextEncoder();
  let closed = false;
  let wake: (() => void) | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const out: Outlet = {
        send(text) {
          if (!closed) controller.enqueue(encoder.encode(text));
        },
        get closed() {
          return closed;
        },
        break() {
          if (closed) return;
          closed = true;
          if (cut) cut();
          else controller.error(new Error("reply stream broken"));
        },
        idle(ms) {
          return new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, ms);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        },
      };
      run(out)
        .finally(() => onEnd?.())
        .then(
          () => {
            if (closed) return;
            closed = true;
            controller.close();
          },
          (err: unknown) => {
            console.error("[devserver] reply stream", err);
            out.break();
          },
        );
    },
    cancel() {
      closed = true;
      wake?.();
      onClientGone();
    },
  });
  return new Response(body, {
    status: 200,
    headers: {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      "X-Accel-Buffering": "no",
    },
  });
}
