// Importing character cards: one card (a PNG, its JSON file or a ".charx" pack) read by the server
// and handed to the character editor as a draft, or several member cards with a group definition
// assembled into a play card. Files go whole to the server; nothing here opens them. Every text a
// card brings shows as plain text with its line breaks.
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { useAuth } from "../../core/session/auth-provider";
import { useApiData } from "../../core/session/use-api-data";
import { IconChevronLeft } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { ImportHead } from "../import-head";
import { ImportSignIn } from "../import-sign-in";
import type { CardImportStatus, GroupCard } from "./card-import-model";
import { CardSection } from "./card-section";
import { GroupSection } from "./group-section";
import { useCardRead } from "./use-card-read";
import { useGroupAssembly } from "./use-group-assembly";
import "./card-import.css";

export function CardImportPage() {
  const { user, loading } = useAuth();
  const navigate = useNavigate();
  const userId = user?.id ?? null;
  const status = useApiData<CardImportStatus | null>(
    () => (userId ? apiClient.v1.personas.cardImportStatus<CardImportStatus>() : Promise.resolve(null)),
    [userId],
    userId ? "/api/v1/personas/card/status" : undefined,
  );
  if (!user) {
    if (loading) return <p className="muted">在开门…</p>;
    return <ImportSignIn note="卡当场就读出来，但 OC 得落在你的名下。" next="/personas/card" />;
  }
  const head = (
    <ImportHead
      title="导入酒馆角色卡"
      lead="酒馆卡就是一张图，Ta 的设定藏在这张图里。选好先看一眼读出来的是什么，你点头才建。"
    />
  );
  if (status.data && status.data.enabled === false) {
    return (
      <div className="ci-page">
        {head}
        <Notice tone="warn" title="这个入口现在关着">
          {typeof status.data.notice === "string" ? status.data.notice : ""}
        </Notice>
        <div>
          <button type="button" className="btn" onClick={() => navigate("/personas")}>
            <IconChevronLeft size={16} />
            回我的设定集
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="ci-page">
      {head}
      <CardImport />
    </div>
  );
}

function CardImport() {
  const single = useCardRead();
  const group = useGroupAssembly();

  const assembleSingle = () => {
    const { source, cast } = single;
    if (!source) return;
    const card: GroupCard =
      "card" in source ? { file: "card.png", card: source.card } : { file: "card.json", json: source.json };
    void group.assembleGroup([card], cast);
  };

  return (
    <>
      <CardSection card={single} assembling={group.assembling} assembleSingle={assembleSingle} />
      <GroupSection group={group} />
    </>
  );
}
