// The bar the build guard shows when a reload would come too soon after the last one. It loads only
// when there is something to say: the reload itself, the guard's usual answer, needs none of it.
export const BUILD_NOTICE_ID = "qvn-build-notice";

/** The bar that asks for a refresh; styled inline so it works even when the style sheet is stale. */
export function showNewBuildNotice(doc: Document, reload: () => void): void {
  if (!doc.body || doc.getElementById(BUILD_NOTICE_ID)) return;
  const bar = doc.createElement("div");
  bar.id = BUILD_NOTICE_ID;
  bar.setAttribute("role", "alert");
  Object.assign(bar.style, {
    position: "fixed",
    left: "0",
    right: "0",
    bottom: "0",
    zIndex: "2147483000",
    display: "flex",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    padding: "10px 16px calc(10px + env(safe-area-inset-bottom, 0px))",
    background: "rgba(24, 22, 30, 0.94)",
    color: "#fff",
    font: "14px/1.4 system-ui, -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif",
    boxSizing: "border-box",
  });
  const text = doc.createElement("span");
  text.textContent = "页面出新版了，刷一下就好。";
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = "刷新";
  Object.assign(button.style, {
    minHeight: "44px",
    minWidth: "44px",
    padding: "0 18px",
    border: "0",
    borderRadius: "999px",
    background: "#fff",
    color: "#18161e",
    font: "inherit",
    fontWeight: "600",
    cursor: "pointer",
    flex: "none",
  });
  button.addEventListener("click", () => reload());
  bar.append(text, button);
  doc.body.append(bar);
}
