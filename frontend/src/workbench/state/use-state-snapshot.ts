// Both read-only pages load the state snapshot the same way and read its gates the same way.
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";
import { useApiData } from "../../core/session/use-api-data";
import { asSnapshot, type SendGates } from "./state-snapshot";

export function useStateSnapshot() {
  const state = useApiData(() => apiClient.state(), [], "/api/state");
  const snapshot = asSnapshot(state.data);
  const gates = isRecord(snapshot?.send_gates) ? (snapshot.send_gates as SendGates) : null;
  return { state, snapshot, gates };
}
