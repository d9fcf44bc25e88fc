import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBrowserDecoder } from "./analysis/browserDecoder.browser";
import { AppShell } from "./app/AppShell";
import { registerOfflineApp } from "./platform/serviceWorker";
import "@fontsource/audiowide/400.css";
import "./app/styles.css";

// Files the bundled decoders cannot read fall back to the browser's own decoder.
installBrowserDecoder();
registerOfflineApp();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
