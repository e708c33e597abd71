import { type RefObject, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { guideSeen, markGuideSeen, onGuideReplay, persistentStorage } from "./guide-mark";
import "./guide.css";

// The five-step card that shows a newcomer around, once per device by itself, and again on request.

export interface GuideStep {
  title: string;
  body: string;
  /** Hash route the step's button opens. */
  to: string;
  cta: string;
}

export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    title: "先跟 Ta 说上话",
    body: "点「聊天」那一格，挑一位，想说什么就发出去。Ta 会记得你们说过的话。",
    to: "/chats",
    cta: "去聊天",
  },
  {
    title: "写一个自己的 OC",
    body: "在「我的设定集」点「新建 OC」：名字、性格、你们的过往，一格一格填。填到一半也能先聊起来。",
    to: "/personas/new",
    cta: "去写一个",
  },
  {
    title: "想让 Ta 更合你心意",
    body: "聊天时点右上角的「菜单」，里面有「关于ta」：换 Ta 的说话方式，看 Ta 的设定与 Ta 的一天。",
    to: "/chats",
    cta: "去挑一位",
  },
  {
    title: "钱的事在「钱包」",
    body: "微币还剩多少、想充多少、邀请码，都翻「钱包」那一格。花在哪儿，一眼就看到。",
    to: "/wallet",
    cta: "去钱包",
  },
  {
    title: "想用你自己的钥匙",
    body: "想换成你自己的钥匙：就填在「你自己加的」那一档。填好之后，跟你说话的就走你这一把。",
    to: "/me/models",
    cta: "去填钥匙",
  },
];

export {
  GUIDE_REPLAY_EVENT,
  GUIDE_SEEN_KEY,
  type GuideStorage,
  guideSeen,
  markGuideSeen,
  onGuideReplay,
  replayGuide,
} from "./guide-mark";

export function nextGuideStep(index: number, count: number): number {
  return Math.max(0, Math.min(index + 1, count - 1));
}

export function isLastGuideStep(index: number, count: number): boolean {
  return count > 0 && index >= count - 1;
}

/** Root class and property that let the page leave room below its content for the card. */
const GUIDE_OPEN_CLASS = "guide-open";
const GUIDE_CLEARANCE_PROPERTY = "--guide-h";

// Every card on screen with its height; the page keeps room for the tallest.
const openCards = new Map<object, number>();

function applyClearance(): void {
  const root = document.documentElement;
  const tallest = Math.max(0, ...openCards.values());
  if (openCards.size === 0) {
    root.classList.remove(GUIDE_OPEN_CLASS);
    root.style.removeProperty(GUIDE_CLEARANCE_PROPERTY);
    return;
  }
  root.classList.add(GUIDE_OPEN_CLASS);
  root.style.setProperty(GUIDE_CLEARANCE_PROPERTY, `${Math.ceil(tallest)}px`);
}

/**
 * While the card shows, the page's scrolling region gets room for it below its content, so whatever
 * the card floats over can still be scrolled into reach.
 */
function useCardClearance(card: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = card.current;
    if (!shown || !element) return;
    const key = {};
    const measure = () => {
      openCards.set(key, element.getBoundingClientRect().height);
      applyClearance();
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      openCards.delete(key);
      applyClearance();
    };
  }, [card, shown]);
}

export interface NewUserGuideProps {
  /** Show at once, leaving the device mark alone and ignoring replay requests. */
  force?: boolean;
  onClose?: () => void;
}

export function NewUserGuide({ force = false, onClose }: NewUserGuideProps) {
  const [shown, setShown] = useState(force);
  const [step, setStep] = useState(0);
  const navigate = useNavigate();
  const headingId = useId();
  const cardRef = useRef<HTMLElement>(null);
  useCardClearance(cardRef, shown);

  useEffect(() => {
    if (force) return;
    const storage = persistentStorage();
    if (guideSeen(storage)) return;
    // Marked when shown, not when closed: a reload mid-tour does not start it over.
    markGuideSeen(storage);
    setStep(0);
    setShown(true);
  }, [force]);

  useEffect(() => {
    if (force) return;
    return onGuideReplay(() => {
      setStep(0);
      setShown(true);
    });
  }, [force]);

  if (!shown) return null;

  const count = GUIDE_STEPS.length;
  const index = Math.min(step, count - 1);
  const current = GUIDE_STEPS[index];
  if (!current) return null;
  const last = isLastGuideStep(index, count);

  const close = () => {
    setShown(false);
    onClose?.();
  };

  return (
    <div className="guide-layer">
      <section ref={cardRef} className="guide-card" aria-labelledby={headingId}>
        <div className="guide-head">
          <h2 id={headingId} className="guide-heading">
            新手指引
          </h2>
          <span className="guide-count">
            第 {index + 1} 步 / 共 {count} 步
          </span>
        </div>
        <h3 className="guide-title">{current.title}</h3>
        <p className="guide-body">{current.body}</p>
        <div className="guide-dots" aria-hidden="true">
          {GUIDE_STEPS.map((s, i) => (
            <span key={s.title} className={i === index ? "guide-dot on" : "guide-dot"} />
          ))}
        </div>
        <div className="guide-actions">
          <button type="button" className="btn btn-ghost" onClick={close}>
            跳过
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => {
              close();
              navigate(current.to);
            }}
          >
            {current.cta}
          </button>
          {last ? (
            <button type="button" className="btn btn-primary" onClick={close}>
              知道了
            </button>
          ) : (
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => setStep(nextGuideStep(index, count))}
            >
              下一步
            </button>
          )}
        </div>
      </section>
    </div>
  );
}
