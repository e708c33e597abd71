// Turns the phone shell's configuration into the page's configuration script.
// Only the fields the page reads travel; the shell's own settings stay native.

export interface ShellConfigFile {
  apiBase?: unknown;
  push?: {
    androidNotificationChannel?: unknown;
    channelName?: unknown;
    channelDescription?: unknown;
  };
  buildStamp?: unknown;
}

export interface AppConfigRecord {
  apiBase: string;
  push: {
    androidNotificationChannel: string;
    channelName: string;
    channelDescription: string;
  };
  buildStamp: string;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`app.config: ${what} must be a string`);
  return value;
}

// The page's shim ignores anything but a bare http(s) origin, so a wrong value is refused here, at
// packaging time, rather than silently sending the app to its local origin.
function origin(value: unknown): string {
  const base = text(value ?? "", "apiBase").replace(/\/+$/, "");
  if (!base) return "";
  let parsed: URL | undefined;
  try {
    parsed = new URL(base);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== base) {
    throw new Error(
      `app.config: apiBase must be an http(s) origin such as https://api.example.com, not ${base}`,
    );
  }
  return base;
}

export function readShellConfig(raw: string): AppConfigRecord {
  const parsed = JSON.parse(raw) as ShellConfigFile;
  return {
    apiBase: origin(parsed.apiBase),
    push: {
      androidNotificationChannel: text(
        parsed.push?.androidNotificationChannel,
        "push.androidNotificationChannel",
      ),
      channelName: text(parsed.push?.channelName, "push.channelName"),
      channelDescription: text(parsed.push?.channelDescription, "push.channelDescription"),
    },
    buildStamp: text(parsed.buildStamp, "buildStamp"),
  };
}

export function configScript(config: AppConfigRecord): string {
  // JSON is a subset of JS literals; "<" is escaped so the text can never close a script element.
  const literal = JSON.stringify(config, null, 2).replace(/</g, "\\u003c");
  return `window.__APP_CONFIG__ = ${literal};\n`;
}
