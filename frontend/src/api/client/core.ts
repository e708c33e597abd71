// The part of the client surface that the app's frame and providers and the landing plaza call,
// shaped as `apiClient` is: the first screen loads only these families. The same methods sit in
// `apiClient` (../client), which every other screen uses; the sign-in family comes with the account's
// code (core/session/account-engine.ts).
import { health } from "./health";
import { meCore } from "./me-core";
import { plazaCore } from "./plaza-core";
import { announcementRev, policy } from "./site";

export const coreClient = {
  health,
  v1: { policy, announcementRev, me: meCore, plaza: plazaCore },
};
