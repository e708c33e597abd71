// Support tickets as the server sends them, read defensively, and the small rules of showing them.
import { isRecord } from "../api/storage";

export interface SupportMessage {
  role: string;
  body: string;
}

export interface SupportTicket {
  id: string;
  state: string;
  created_at: number;
  has_unread: boolean;
  reply?: string;
  messages: SupportMessage[];
}

export interface SupportInbox {
  items: SupportTicket[];
  enabled: boolean;
  unread: number;
}

export const MESSAGE_MAX = 5000;
export const CONTACT_MAX = 200;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD hh:mm" in the device's local time; "" for 0 or nothing. */
export function formatTicketTime(ts: number | null | undefined): string {
  if (typeof ts !== "number" || !Number.isFinite(ts) || ts === 0) return "";
  const d = new Date(ts * 1000);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The thread without its last operator message, which is shown apart as the ticket's reply. */
export function supportThread(ticket: Pick<SupportTicket, "messages"> | null | undefined): SupportMessage[] {
  const messages = ticket?.messages ?? [];
  const last = messages[messages.length - 1];
  return last && last.role === "admin" ? messages.slice(0, -1) : [...messages];
}

/** The chosen ticket, else the first one still open, else the first; none without tickets. */
export function currentTicket(
  tickets: readonly SupportTicket[],
  chosenId: string | null,
): SupportTicket | null {
  if (chosenId !== null) {
    const chosen = tickets.find((t) => t.id === chosenId);
    if (chosen) return chosen;
  }
  return tickets.find((t) => t.state !== "closed") ?? tickets[0] ?? null;
}

export function parseTicket(value: unknown): SupportTicket | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === "string" || typeof value.id === "number" ? String(value.id) : "";
  if (id === "") return null;
  const messages: SupportMessage[] = Array.isArray(value.messages)
    ? value.messages.filter(isRecord).map((m) => ({
        role: typeof m.role === "string" ? m.role : "",
        body: typeof m.body === "string" ? m.body : "",
      }))
    : [];
  const ticket: SupportTicket = {
    id,
    state: typeof value.state === "string" ? value.state : "",
    created_at: typeof value.created_at === "number" ? value.created_at : 0,
    has_unread: value.has_unread === true,
    messages,
  };
  if (typeof value.reply === "string" && value.reply !== "") ticket.reply = value.reply;
  return ticket;
}

export function parseTickets(value: unknown): SupportTicket[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseTicket).filter((t): t is SupportTicket => t !== null);
}

export function parseInbox(value: unknown): SupportInbox {
  const record = isRecord(value) ? value : {};
  const unread = typeof record.unread === "number" && Number.isFinite(record.unread) ? record.unread : 0;
  return { items: parseTickets(record.items), enabled: Boolean(record.enabled), unread };
}

/** The `item` of a create or reply answer. */
export function answerTicket(value: unknown): SupportTicket | null {
  return isRecord(value) ? parseTicket(value.item) : null;
}
