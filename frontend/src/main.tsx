import { createRoot } from "react-dom/client";

function Placeholder() {
  return (
    <main style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>
      <h1>Velto</h1>
      <p>正在准备中，马上就好。</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Placeholder />);
