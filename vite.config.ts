import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Only the app's own origin: workers and decoders come from blob: URLs or the origin, WASM is compiled in place.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join("; ");

export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  build: { target: "es2022", chunkSizeWarningLimit: 4096 },
  preview: { headers: { "Content-Security-Policy": contentSecurityPolicy } },
  server: { headers: { "Content-Security-Policy": contentSecurityPolicy } },
});
