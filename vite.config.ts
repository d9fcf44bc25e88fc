import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Decoders of formats the app never accepts are replaced by a stub that fails, so they are not shipped.
const unsupportedDecoder = fileURLToPath(new URL("./src/analysis/unsupportedDecoder.ts", import.meta.url));
const droppedDecoders = ["wma", "ac3", "eac3", "dts", "amr", "webm", "avi", "caf", "qoa"].map((format) => ({
  find: `@audio/decode-${format}`,
  replacement: unsupportedDecoder,
}));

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
  resolve: { alias: droppedDecoders },
  worker: { format: "es" },
  build: { target: "es2022", chunkSizeWarningLimit: 4096 },
  preview: { headers: { "Content-Security-Policy": contentSecurityPolicy } },
  server: { headers: { "Content-Security-Policy": contentSecurityPolicy } },
});
