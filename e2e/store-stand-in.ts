// The iOS shell with its store purchase plugin, stood in for browser tests. One self-contained
// function, handed to page.addInitScript, so it may use nothing from outside its own body. Its
// signed transactions are the contract server's stand-in form ("<head>.<claims>.stand-in").

export interface StoreStandInScript {
  /** "fresh": a new transaction per purchase; "first-again": every purchase answers the first one. */
  transactions?: "fresh" | "first-again";
  /** "never": the purchase never answers, as a store sheet left open. */
  purchase?: "answer" | "never";
  /** What a restore answers: the transactions bought so far, none, or the last one as a lone text. */
  restore?: "bought" | "none" | "text";
}

export function installStoreStandIn(script: StoreStandInScript = {}): void {
  const part = (v: unknown) =>
    btoa(JSON.stringify(v)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  const bought: string[] = [];
  let n = 0;
  const w = window as unknown as Record<string, unknown>;
  w.__storeBought = bought;
  w.veltoShell = {
    platform: "ios",
    plugins: {
      AppleIap: {
        purchase: ({ productId, quantity }: { productId: string; quantity: number }) => {
          if (script.purchase === "never") return new Promise(() => undefined);
          n += 1;
          const fresh = `${part({ alg: "none" })}.${part({ productId, quantity, transactionId: `t${n}` })}.stand-in`;
          const jws = script.transactions === "first-again" && bought[0] ? bought[0] : fresh;
          bought.push(jws);
          return Promise.resolve({ jws });
        },
        restore: () => {
          if (script.restore === "none") return Promise.resolve({ jws: [] });
          if (script.restore === "text") return Promise.resolve({ jws: bought[bought.length - 1] ?? "" });
          return Promise.resolve({ jws: [...bought] });
        },
      },
    },
  };
}
