// The site announcement above every screen: shown until the user closes it, and again once the
// server publishes a new revision (or, without a revision, a new text).
import { useCallback, useState } from "react";
import { localStore } from "../../api/storage";
import type { Policy } from "../../api/types";
import { FrameNotice } from "./frame-notice";

export const ANNOUNCEMENT_DISMISSED_KEY = "qvn.anno.dismissed";

const revNumber = (rev: unknown): number => {
  if (typeof rev === "number") return rev;
  if (typeof rev === "string" && rev.trim() !== "") return Number(rev);
  return Number.NaN;
};

/** What closing this announcement remembers: its revision when it has one, else its text. */
export function announcementDismissKey(text: string, rev: unknown): string {
  if (!text) return "";
  const n = revNumber(rev);
  return Number.isFinite(n) ? `r${n}` : text;
}

export function announcementVisible(text: string, rev: unknown, dismissedKey: string): boolean {
  const key = announcementDismissKey(text, rev);
  return key !== "" && key !== dismissedKey;
}

export interface AnnouncementState {
  text: string;
  visible: boolean;
  dismiss: () => void;
}

export function useAnnouncement(policy: Policy | null): AnnouncementState {
  const [dismissed, setDismissed] = useState(() => localStore.get(ANNOUNCEMENT_DISMISSED_KEY) ?? "");
  const text = typeof policy?.announcement === "string" ? policy.announcement.trim() : "";
  const rev = policy?.announcement_rev;
  const key = announcementDismissKey(text, rev);
  const dismiss = useCallback(() => {
    if (!key) return;
    setDismissed(key);
    localStore.set(ANNOUNCEMENT_DISMISSED_KEY, key);
  }, [key]);
  return { text, visible: key !== "" && key !== dismissed, dismiss };
}

export function AnnouncementBar({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <FrameNotice
      className="frame-announcement"
      label="公告"
      body={text}
      link={{ to: "/settings/about", label: "查看详情" }}
      closeLabel="关闭这条公告"
      closeTitle="关闭"
      onClose={onClose}
    />
  );
}
