// The named client surface: one line per server resource over apiRequest, written by family in
// ./client/. The operator API sits at the top level, the user API under `v1`.
import { auth } from "./client/auth";
import { bots, channels } from "./client/channels";
import { chats } from "./client/chats";
import { devices } from "./client/devices";
import { groups } from "./client/groups";
import { health } from "./client/health";
import { importFlow } from "./client/import-flow";
import { life } from "./client/life";
import { me } from "./client/me";
import { mbti, persona, schema, sessions, state, templates, trial } from "./client/operator";
import { personas } from "./client/personas";
import { plaza } from "./client/plaza";
import { announcementRev, policy } from "./client/site";
import { ta } from "./client/ta";
import { wallet } from "./client/wallet";

export type { ChatMessagesQuery, ManualSpeakerOptions } from "./client/chats";
export type { AiDraftQuotaOptions } from "./client/personas";

const v1 = {
  auth,
  policy,
  announcementRev,
  ta,
  me,
  wallet,
  devices,
  personas,
  life,
  chats,
  plaza,
  importFlow,
  channels,
  bots,
  groups,
};

export const apiClient = {
  health,
  schema,
  persona,
  templates,
  mbti,
  trial,
  state,
  sessions,
  v1,
};

export type ApiClient = typeof apiClient;
