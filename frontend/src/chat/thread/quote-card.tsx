/*
 * Draws a quoted message as a caption over its text. The caption comes from quoteCaption, with the
 * caller supplying the current time, and the cancel button appears only when onCancel is given, so
 * a card inside a sent message has none.
 */
import { IconClose } from "../../ui/icons";
import type { ChatQuote } from "../chat-records";
import { quoteCaption } from "./quotes";

export interface QuoteCardProps {
  quote: ChatQuote;
  now: number;
  onCancel?: () => void;
}

export function QuoteCard({ quote, now, onCancel }: QuoteCardProps) {
  return (
    <div className="quote-card">
      <div className="quote-card-body">
        <div className="quote-card-caption">{quoteCaption(quote, now)}</div>
        <div className="quote-card-text">{quote.text}</div>
      </div>
      {onCancel ? (
        <button
          type="button"
          className="btn btn-ghost btn-icon quote-card-cancel"
          aria-label="取消引用"
          title="取消引用"
          onClick={onCancel}
        >
          <IconClose size={14} />
        </button>
      ) : null}
    </div>
  );
}
