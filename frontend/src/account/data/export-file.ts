// The data export's file: the archive as the server sent it, named by today's date in UTC.
import { apiClient } from "../../api/client";
import { downloadJson } from "../../core/page/download-json";

export function exportFileName(now: Date = new Date()): string {
  return `我的数据-${now.toISOString().slice(0, 10)}.json`;
}

/** Fetches the archive and hands it to the download of generated files; rejects on a failed fetch. */
export async function exportMyData(): Promise<void> {
  const archive = await apiClient.v1.me.export();
  downloadJson(exportFileName(), archive);
}
