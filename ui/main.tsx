import "./design/styles.css";
import "./screens/shell/shell.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { restorePersistentSession } from "./crm/session";
import { createDefaultShellServices } from "./screens/shell/defaultShellServices";

// The sealed persistent session is opened into memory for token refresh; it never signs anyone in.
void restorePersistentSession().catch(() => undefined);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App services={createDefaultShellServices()} />
    </StrictMode>,
  );
}
