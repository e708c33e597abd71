// The site policy and the announcement's revision (anonymous).
import type { AnnouncementRev, Policy } from "../types";
import { anonymous, get, seg } from "./wire";

export const policy = {
  // Only undefined and null drop the query: revision 0 is a real value here and is sent as
  // `?rev=0`.
  get: (rev?: number | string | null) =>
    get<Policy>(
      rev === undefined || rev === null ? "/api/v1/policy" : `/api/v1/policy?rev=${seg(rev)}`,
      anonymous,
    ),
};

export const announcementRev = () => get<AnnouncementRev>("/api/v1/announcement/rev", anonymous);
