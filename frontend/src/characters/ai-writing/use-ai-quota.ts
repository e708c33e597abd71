// Whether the AI writing is offered: asked once when an editor opens; a failure leaves it offered.
import { useEffect, useState } from "react";
import { apiClient } from "../../api/client";

export function useAiQuota(ask: boolean): boolean {
  const [enabled, setEnabled] = useState(true);
  useEffect(() => {
    if (!ask) return;
    let open = true;
    Promise.resolve()
      .then(() => apiClient.v1.personas.aiDraftQuota<{ enabled?: unknown }>())
      .then((answer) => {
        if (open) setEnabled(answer?.enabled === true);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, [ask]);
  return enabled;
}
