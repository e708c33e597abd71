// What the device still holds of a conversation the server has just cleared: its offline messages,
// its unsent turns in the outbox and its unanswered turns in the drafts, so nothing is sent into the
// emptied chat later. The composer's unsent text stays. Never rejects; failures go unreported.
import { updateLiveDraft } from "../../chat/drafts-store";
import { deletePersonaMessages, outboxAll, outboxDelete } from "../../core/local-data/local-db";

export async function forgetLocalChat(personaId: string): Promise<void> {
  try {
    updateLiveDraft(personaId, { pending: [] });
  } catch {
    // Storage that refuses leaves the drafts as they were.
  }
  await Promise.allSettled([
    deletePersonaMessages(personaId),
    outboxAll().then((entries) =>
      Promise.all(entries.filter((e) => e.personaId === personaId).map((e) => outboxDelete(e.clientId))),
    ),
  ]);
}
