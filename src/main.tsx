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
  // A screen's failure is shown by its boundary; it is noted on the console, not raised again.
  createRoot(root, { onCaughtError: (error) => console.warn(error) }).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
