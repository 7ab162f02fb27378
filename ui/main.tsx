import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { getOrvik } from "../bridge/page";

function Placeholder() {
  const [info, setInfo] = useState("…");
  useEffect(() => {
    const orvik = getOrvik();
    if (!orvik) {
      setInfo("undefined");
      return;
    }
    orvik.getAppInfo().then(
      (value) => setInfo(JSON.stringify(value, null, 2)),
      (error: unknown) => setInfo(error instanceof Error ? error.message : String(error)),
    );
  }, []);
  return (
    <main style={{ fontFamily: "sans-serif", padding: 32 }}>
      <h1>Norvane Cashier</h1>
      <pre data-testid="app-info">{info}</pre>
    </main>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
