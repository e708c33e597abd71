// The id a user turn carries from the moment it is typed, so the server and the device
// recognise the same turn when it is sent twice.

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function newClientId(): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (typeof uuid === "string" && uuid) return uuid;
  } catch {
    // insecure contexts and old web views: fall through to the local form
  }
  let tail = "";
  for (let i = 0; i < 8; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return `c_${Date.now().toString(36)}_${tail}`;
}
