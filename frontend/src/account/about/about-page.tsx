/*
 * Draws the settings page about the server: four text cards, with the support block, app update
 * notice and change history inside them, and a modal for a section's full text. On mount, one
 * effect shows the commits kept on the device, then asks the server with the cached head, merges
 * the answer into that cache and stores the result. The app version is requested separately, so
 * neither request waits for the other. LoadState decides what a card without text says, while the
 * commit states feed ChangeTimeline on their own.
 */
import { type ReactNode, useEffect, useState } from "react";
import { Link, useNavigate } from "react-router";
import { humanError } from "../../core/format/error-text";
import { useAddressQuery } from "../../core/frame/address-query";
import { usePolicy } from "../../core/session/policy-provider";
import { renderMarkdownText } from "../../ui/markdown-lite";
import { Modal } from "../../ui/modal";
import { SettingsFrame } from "../page/settings-rail";
import { shellAppVersion } from "../shell/phone-shell";
import { SupportBlock, SupportEntry } from "../support";
import { DonateBlock } from "../wallet/donate";
import { fetchAbout, readCommitCache, storeCommitCache } from "./about-loader";
import {
  ABOUT_PLACEHOLDERS,
  type AboutSection,
  aboutSectionBody,
  aboutSectionPreview,
  aboutSectionsFrom,
} from "./about-sections";
import { AppUpdateNotice } from "./app-update-notice";
import { type AppUpdateStatus, classifyAppUpdate, fetchAppVersion } from "./app-version";
import { ChangeTimeline } from "./change-timeline";
import { type CommitEntry, formatFetchedAt, mergeAboutCommits, serializeCommitCache } from "./commit-cache";
import "../page/account-page.css";
import "./about-page.css";

/**
 * Sections and homepage exist only in the ready state, so the other states must fall back to empty
 * values before rendering.
 */
type LoadState =
  | { kind: "loading" }
  | { kind: "ready"; sections: AboutSection[]; homepage: string }
  | { kind: "failed"; message: string }
  // The request failed while the device held a history: no failure card, the texts say they are missing.
  | { kind: "missing" };

/**
 * Returns undefined for blank text rather than an empty wrapper, so SupportBlock receives no intro
 * at all.
 */
export function aboutHelpIntro(text: string): ReactNode {
  if (!text.trim()) return undefined;
  return <div className="md-doc">{renderMarkdownText(text)}</div>;
}

/**
 * The links come unchecked from the server: null, a missing field or a non-text homepage such as 5
 * all end as "".
 */
function homepageOf(links: unknown): string {
  const homepage = (links as { homepage?: unknown } | null | undefined)?.homepage;
  return typeof homepage === "string" ? homepage.trim() : "";
}

/**
 * The homepage becomes an href, so only http and https pass, in any letter case; a javascript:
 * address fails. The pattern is anchored at the start, which is why homepageOf trims first.
 */
const isWebAddress = (address: string): boolean => /^https?:\/\//i.test(address);

function SectionCard({
  section,
  load,
  onOpen,
  actions,
  children,
}: {
  section: AboutSection;
  load: LoadState;
  onOpen: (section: AboutSection) => void;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  // Body already includes the built-in fallback text, so the full-text button can appear even when
  // the server sent nothing for this section.
  const body = aboutSectionBody(section);
  const preview = aboutSectionPreview(body);
  let line: ReactNode;
  // The order matters: text wins over the load state, so a card with a fallback shows it while
  // loading or after a failure. The placeholder is reached only once the server has answered and
  // the section is still empty.
  if (preview) line = preview;
  else if (load.kind === "loading") line = "正在问这台服务器…";
  else if (load.kind === "failed" || load.kind === "missing") line = "这一栏的正文这次没拿到。";
  else
    line = (
      <>
        {ABOUT_PLACEHOLDERS[section.key]} <span className="muted">（这一部分还没写）</span>
      </>
    );
  return (
    <section
      className="account-card about-card"
      id={`sec-${section.key}`}
      aria-labelledby={`sec-${section.key}-title`}
    >
      <h2 id={`sec-${section.key}-title`}>{section.title}</h2>
      <p className="about-preview">{line}</p>
      <div className="about-actions">
        {body ? (
          <button type="button" className="btn btn-sm" onClick={() => onOpen(section)}>
            看全文
          </button>
        ) : null}
        {actions}
      </div>
      {children}
    </section>
  );
}

export function AboutPage() {
  const query = useAddressQuery();
  const navigate = useNavigate();
  const { policy } = usePolicy();
  const [load, setLoad] = useState<LoadState>({ kind: "loading" });
  const [version, setVersion] = useState("");
  // Null means not known yet and makes the timeline show its loading line; an empty array means
  // the attempt is over without commits.
  const [commits, setCommits] = useState<CommitEntry[] | null>(null);
  const [total, setTotal] = useState<number | null>(null);
  // Zero means no fetch time; formatFetchedAt turns it into an empty string.
  const [fetchedAt, setFetchedAt] = useState(0);
  const [stale, setStale] = useState(false);
  const [update, setUpdate] = useState<AppUpdateStatus | null>(null);
  // Holds the section object itself, not its key, so an open modal keeps its text even if a later
  // answer replaces the sections.
  const [openSection, setOpenSection] = useState<AboutSection | null>(null);

  useEffect(() => {
    // Cleared on unmount and checked after each wait, so a late answer neither sets state nor
    // overwrites the stored commits.
    let open = true;
    const cache = readCommitCache();
    // Cached commits go on screen before the request starts, so the history is readable while
    // waiting and stays there if the request fails.
    if (cache.commits.length > 0) {
      setCommits(cache.commits);
      setTotal(cache.total);
      setFetchedAt(cache.at);
    }
    (async () => {
      try {
        const answer = await fetchAbout(cache.head);
        if (!open) return;
        setLoad({
          kind: "ready",
          sections: aboutSectionsFrom(answer.items),
          homepage: homepageOf(answer.links),
        });
        // A version that is not text becomes "", which makes the timeline leave out its version
        // line.
        setVersion(typeof answer.version === "string" ? answer.version.trim() : "");
        // Merges into the cache read at the start, the same one whose head went with the request,
        // so an incremental answer is joined to the list it was meant to extend.
        const merged = mergeAboutCommits(cache, answer, Date.now());
        setCommits(merged.commits);
        setTotal(merged.total);
        setFetchedAt(merged.at);
        setStale(merged.stale);
        storeCommitCache(serializeCommitCache(merged));
      } catch (err) {
        if (!open) return;
        setStale(true);
        if (cache.commits.length > 0) setLoad({ kind: "missing" });
        else {
          // Moves commits from null to an empty list; otherwise the timeline would go on saying it
          // is loading after the failure.
          setCommits([]);
          setLoad({ kind: "failed", message: humanError(err) });
        }
      }
    })();
    const installed = shellAppVersion();
    // No catch is needed here, because fetchAppVersion turns every failure into undefined, which
    // classifyAppUpdate accepts.
    fetchAppVersion().then((answer) => {
      if (open) setUpdate(classifyAppUpdate(installed, answer));
    });
    return () => {
      open = false;
    };
  }, []);

  // An empty input still yields all four sections in table order with empty bodies, so the cards
  // are drawn before any answer.
  const sections = load.kind === "ready" ? load.sections : aboutSectionsFrom([]);
  // The cast holds because aboutSectionsFrom maps over the fixed table, so a lookup by a known key
  // finds its section.
  const section = (key: AboutSection["key"]) => sections.find((s) => s.key === key) as AboutSection;
  const homepage = load.kind === "ready" ? load.homepage : "";
  const helpBody = aboutSectionBody(section("help"));
  const supportOpen = query.get("support") === "1";
  const closeSupport = () => {
    // Without the parameter there is nothing to remove, so closing causes no navigation.
    if (!query.has("support")) return;
    // Works on a copy, leaving the query object from the hook unchanged and the other parameters
    // in place.
    const next = new URLSearchParams(query);
    next.delete("support");
    // Replaces the history entry, so going back does not return to the address that opens the
    // support block.
    void navigate(`?${next}`, { replace: true });
  };

  return (
    <SettingsFrame active="/settings/about">
      <div className="account-page about-page">
        <header className="account-head">
          <h1>关于这台</h1>
          <p className="muted">
            这一页是<em>这台服务器</em>
            自己的信息：法律文件、怎么找客服、以及它是谁做的。 外观（深浅、颜色、字号、背景）在{" "}
            <Link to="/settings">外观</Link> 那一页。
          </p>
        </header>
        {load.kind === "failed" ? (
          <section className="account-card about-failed" role="alert">
            <h2>这一页暂时打不开</h2>
            <p>{load.message}</p>
            <p className="muted">过一会儿再试一次；一直打不开就找客服。</p>
          </section>
        ) : null}
        <SectionCard section={section("legal")} load={load} onOpen={setOpenSection} />
        <SectionCard section={section("help")} load={load} onOpen={setOpenSection} actions={<SupportEntry />}>
          <SupportBlock
            intro={aboutHelpIntro(helpBody)}
            hideEntry
            quiet
            {...(supportOpen ? { open: true } : {})}
            onClose={closeSupport}
          />
        </SectionCard>
        <div className="about-pair">
          <SectionCard section={section("software")} load={load} onOpen={setOpenSection}>
            <AppUpdateNotice status={update} />
            <ChangeTimeline
              commits={commits}
              version={version}
              total={total}
              stale={stale}
              fetchedAt={formatFetchedAt(fetchedAt)}
            />
          </SectionCard>
          <SectionCard
            section={section("author")}
            load={load}
            onOpen={setOpenSection}
            actions={
              isWebAddress(homepage) ? (
                <a className="btn btn-sm" href={homepage} target="_blank" rel="noopener noreferrer">
                  去作者的主页
                </a>
              ) : (
                <span className="muted">作者还没留主页地址。</span>
              )
            }
          >
            {policy?.donation_mode === false ? null : <DonateBlock compact />}
          </SectionCard>
        </div>
        {openSection ? (
          <Modal title={openSection.title} wide onClose={() => setOpenSection(null)}>
            <div className="md-doc">{renderMarkdownText(aboutSectionBody(openSection))}</div>
          </Modal>
        ) : null}
      </div>
    </SettingsFrame>
  );
}
