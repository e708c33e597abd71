// Which turns have a post in flight, across the app. Whichever path sends a turn (the batch, the
// retry, the pending-turn check, the outbox), it claims the turn's client id first, so one turn
// is never posted twice at the same moment.

export interface TurnPosts {
  /** Marks the turn as being posted and gives the call that ends it; null while it already is. */
  claim(clientId: string): (() => void) | null;
  busy(clientId: string): boolean;
  /** Resolves once no post of the turn is in flight. */
  settled(clientId: string): Promise<void>;
}

export function createTurnPosts(): TurnPosts {
  const inFlight = new Map<string, Promise<void>>();
  return {
    claim(clientId) {
      if (inFlight.has(clientId)) return null;
      let finish = () => {};
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      inFlight.set(clientId, done);
      return () => {
        if (inFlight.get(clientId) !== done) return;
        inFlight.delete(clientId);
        finish();
      };
    },
    busy: (clientId) => inFlight.has(clientId),
    settled: (clientId) => inFlight.get(clientId) ?? Promise.resolve(),
  };
}

/** The app's one register. */
export const appTurnPosts: TurnPosts = createTurnPosts();
