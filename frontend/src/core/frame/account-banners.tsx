// Messages the site operator leaves for one account, polled while signed in. Closed ones are
// remembered on the device by id, so they stay closed after a reload. Only an account has them: the
// frame loads this with the account (frame-parts.tsx).
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { coreClient as apiClient } from "../../api/client/core";
import { onForeground } from "../../api/request/core";
import { localStore } from "../../api/storage";
import type { AccountBanner } from "../../api/types";
import { NOTICE_POLL_MS } from "../session/policy-watch";
import { FrameNotice, FrameNoticeRow } from "./frame-notice";

export const HIDDEN_BANNERS_KEY = "qvn.banner.hidden";
export const HIDDEN_BANNERS_MAX = 50;
export const BANNER_ID_PATTERN = /^bn_[0-9a-zA-Z]{4,}$/;

/** Where a banner's link leads, or null when its kind has no page. */
export function bannerLink(kind: unknown): string | null {
  return typeof kind === "string" && kind.trim() === "support" ? "/settings/about?support=1" : null;
}

export function parseHiddenBanners(text: string | null | undefined): string[] {
  const ids: string[] = [];
  if (!text) return ids;
  for (const part of text.split(",")) {
    const id = part.trim();
    if (!BANNER_ID_PATTERN.test(id) || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length >= HIDDEN_BANNERS_MAX) break;
  }
  return ids;
}

/** The hidden ids with this one first; an id the server could not have made leaves the list alone. */
export function addHiddenBanner(list: readonly string[], id: unknown): string[] {
  const clean = String(id ?? "").trim();
  if (!BANNER_ID_PATTERN.test(clean)) return [...list];
  return [clean, ...list.filter((other) => other !== clean)].slice(0, HIDDEN_BANNERS_MAX);
}

const bannerId = (banner: AccountBanner): string => String(banner.id ?? "");

export interface AccountBannersState {
  visible: AccountBanner[];
  hide: (id: string) => void;
}

/** Polls the banners of the signed-in user (none when userId is empty). */
export function useAccountBanners(userId: string): AccountBannersState {
  const [items, setItems] = useState<AccountBanner[]>([]);
  const [hidden, setHidden] = useState(() => parseHiddenBanners(localStore.get(HIDDEN_BANNERS_KEY)));

  useEffect(() => {
    setItems([]);
    if (!userId) return;
    let live = true;
    const fetchBanners = async () => {
      try {
        const answer = await apiClient.v1.me.banners.get();
        if (!live) return;
        setItems(Array.isArray(answer?.items) ? answer.items : []);
      } catch {
        // a failed fetch keeps what is shown
      }
    };
    void fetchBanners();
    const timer = setInterval(() => {
      if (document.visibilityState === "hidden") return;
      void fetchBanners();
    }, NOTICE_POLL_MS);
    const dropForeground = onForeground(() => void fetchBanners());
    return () => {
      live = false;
      clearInterval(timer);
      dropForeground();
    };
  }, [userId]);

  const hide = useCallback(
    (id: string) => {
      const next = addHiddenBanner(hidden, id);
      if (next.length === hidden.length && next.every((value, i) => value === hidden[i])) return;
      setHidden(next);
      localStore.set(HIDDEN_BANNERS_KEY, next.join(","));
    },
    [hidden],
  );

  const visible = items.filter((banner) => !hidden.includes(bannerId(banner)));
  return { visible, hide };
}

export function AccountBannerBar({ banner, onClose }: { banner: AccountBanner; onClose: () => void }) {
  const to = bannerLink(banner.link_kind);
  const label =
    typeof banner.link_label === "string" && banner.link_label.trim() ? banner.link_label : "打开";
  return (
    <FrameNotice
      className="frame-banner"
      label="站长给你的消息"
      body={String(banner.body ?? "")}
      link={to ? { to, label } : null}
      closeLabel="收起这条消息"
      closeTitle="收起"
      onClose={onClose}
    />
  );
}

/** The frame's row of notices for a signed-in user: `lead` (the announcement) first, then the banners. */
export function AccountBannerRow({ userId, lead }: { userId: string; lead: ReactNode }) {
  const banners = useAccountBanners(userId);
  return (
    <FrameNoticeRow shown={lead !== null || banners.visible.length > 0}>
      {lead}
      {banners.visible.map((banner) => (
        <AccountBannerBar
          key={String(banner.id)}
          banner={banner}
          onClose={() => banners.hide(String(banner.id))}
        />
      ))}
    </FrameNoticeRow>
  );
}
