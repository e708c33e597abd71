// The phone shell's local-notification service and keep-alive bridge, stood in for tests only.
// One self-contained function: unit tests call it on the jsdom window, browser tests hand it to
// page.addInitScript, so it may use nothing from outside its own body.

export type StandInOp =
  "checkPermissions" | "requestPermissions" | "schedule" | "createChannel" | "openSettings";

/** How one call of an operation answers: after `delay` ms (default: on the next microtask), by
 * rejecting with `reject`, or by throwing `throws` at once. */
export interface StandInCall {
  delay?: number;
  reject?: string;
  throws?: string;
}

export interface ShellStandInScript {
  /** The system's permission state; null answers a record without `display`. Default "prompt". */
  permission?: string | null;
  /** The state the system dialog leaves behind. Default "granted". */
  dialog?: string;
  /** Per operation, the scripted answers of its successive calls; calls beyond the list answer plainly. */
  calls?: Partial<Record<StandInOp, StandInCall[]>>;
  /** Whether the optional operations are offered. Default true. */
  channels?: boolean;
  settings?: boolean;
  /** Installs the service only after this many ms. */
  installAfterMs?: number;
  /** The keep-alive bridge: false leaves it out. */
  keep?: false | { startAnswer?: string; throwOn?: Array<"start" | "stop"> };
}

export interface ShellStandInRecord {
  calls: Array<{ op: string; args: unknown[] }>;
  scheduled: unknown[][];
  dialogs: number;
  keep: Array<{ op: string; args: unknown[] }>;
}

export interface ShellStandInControl {
  record: ShellStandInRecord;
  /** A change "from system settings": the state the next query answers. */
  setPermission(state: string | null): void;
}

export function installShellStandIn(script: ShellStandInScript = {}): void {
  const w = window as unknown as Record<string, unknown> & {
    veltoShell?: { plugins?: Record<string, unknown> };
  };
  const record: ShellStandInRecord = { calls: [], scheduled: [], dialogs: 0, keep: [] };
  let state: string | null = script.permission === undefined ? "prompt" : script.permission;
  const plan: Partial<Record<StandInOp, StandInCall[]>> = {};
  for (const [op, list] of Object.entries(script.calls ?? {})) plan[op as StandInOp] = [...(list ?? [])];

  const answer = (op: StandInOp, args: unknown[], value: () => unknown): Promise<unknown> => {
    record.calls.push({ op, args });
    const step = plan[op]?.shift() ?? {};
    if (step.throws) throw new Error(step.throws);
    const settle = () => {
      if (step.reject) throw new Error(step.reject);
      return value();
    };
    if (step.delay === undefined) return Promise.resolve().then(settle);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      }, step.delay);
    });
  };
  const permissionRecord = () => (state === null ? {} : { display: state });

  const service: Record<string, unknown> = {
    checkPermissions: () => answer("checkPermissions", [], permissionRecord),
    requestPermissions: () =>
      answer("requestPermissions", [], () => {
        if (state === null || state === "prompt") {
          record.dialogs += 1;
          state = script.dialog ?? "granted";
        }
        return permissionRecord();
      }),
    schedule: (options: { notifications?: unknown[] }) =>
      answer("schedule", [options], () => {
        record.scheduled.push(options?.notifications ?? []);
        return undefined;
      }),
  };
  if (script.channels !== false) {
    service.createChannel = (channel: unknown) => answer("createChannel", [channel], () => undefined);
  }
  if (script.settings !== false) service.openSettings = () => answer("openSettings", [], () => undefined);

  const install = () => {
    const shell = w.veltoShell ?? {};
    shell.plugins = { ...(shell.plugins ?? {}), LocalNotifications: service };
    w.veltoShell = shell;
  };
  if (script.installAfterMs === undefined) install();
  else setTimeout(install, script.installAfterMs);

  if (script.keep !== false) {
    const keep = script.keep ?? {};
    w.veltoKeep = {
      start: (...args: unknown[]) => {
        record.keep.push({ op: "start", args });
        if (keep.throwOn?.includes("start")) throw new Error("keep start failed");
        return keep.startAnswer ?? "started";
      },
      stop: (...args: unknown[]) => {
        record.keep.push({ op: "stop", args });
        if (keep.throwOn?.includes("stop")) throw new Error("keep stop failed");
      },
    };
  }

  const control: ShellStandInControl = {
    record,
    setPermission: (next) => {
      state = next;
    },
  };
  w.__shellStandIn = control;
}

/** The stand-in's record and controls as installed on a window. */
export function standIn(win: Window = window): ShellStandInControl {
  return (win as unknown as { __shellStandIn: ShellStandInControl }).__shellStandIn;
}
