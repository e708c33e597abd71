// Sends relative "/api/" requests to the configured API origin.
// Inside the phone shell the page lives on a local origin while the server lives elsewhere;
// on the web, with no origin configured, nothing changes.
(() => {
  const OVERRIDE_KEY = "qvn.app.api_base";

  // Only an absolute http(s) origin is taken; anything else counts as none,
  // so a stray value can never send requests (and their tokens) to a path or scheme of its choosing.
  const originOf = (value) => {
    if (value === undefined || value === null) return "";
    const text = String(value).replace(/\/+$/, "");
    if (!text) return "";
    try {
      const u = new URL(text);
      if (u.protocol !== "http:" && u.protocol !== "https:") return "";
      if (u.username || u.password || u.search || u.hash || u.pathname !== "/") return "";
      return u.origin;
    } catch (_e) {
      return "";
    }
  };

  const readOverride = () => {
    try {
      return window.localStorage.getItem(OVERRIDE_KEY) || "";
    } catch (_e) {
      return "";
    }
  };

  const apiBase = () => {
    const fromOverride = originOf(readOverride());
    if (fromOverride) return fromOverride;
    const config = window.__APP_CONFIG__;
    return config?.apiBase ? originOf(config.apiBase) : "";
  };

  const rewrite = (address) => {
    const base = apiBase();
    if (!base || typeof address !== "string") return address;
    if (address.charAt(0) !== "/") return address;
    if (address.indexOf("/api/") !== 0) return address;
    return base + address;
  };

  const platformFetch = window.fetch;
  if (typeof platformFetch === "function") {
    window.fetch = (input, init) => {
      let target = input;
      if (typeof Request === "function" && input instanceof Request) {
        const moved = rewrite(input.url);
        if (moved !== input.url) target = new Request(moved, input);
      } else {
        target = rewrite(input);
      }
      return platformFetch.call(window, target, init);
    };
  }

  const xhrOpen = window.XMLHttpRequest?.prototype?.open;
  if (typeof xhrOpen === "function") {
    window.XMLHttpRequest.prototype.open = function open(...args) {
      if (args.length > 1) args[1] = rewrite(args[1]);
      return xhrOpen.apply(this, args);
    };
  }

  window.__veltoApiShim = { apiBase, rewrite };
})();
