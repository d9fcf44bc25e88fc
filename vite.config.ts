import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { licenceNotice } from "./scripts/licenceNotice.ts";

// Decoders of formats the app never accepts are replaced by a stub that fails, so they are not shipped.
const unsupportedDecoder = fileURLToPath(new URL("./src/analysis/unsupportedDecoder.ts", import.meta.url));
const droppedDecoders = ["wma", "ac3", "eac3", "dts", "amr", "webm", "avi", "caf", "qoa"].map((format) => ({
  find: `@audio/decode-${format}`,
  replacement: unsupportedDecoder,
}));

// The third-party notice lists what the build actually contains, workers included.
const notice = licenceNotice(droppedDecoders.map((alias) => alias.find));

// Only the app's own origin: scripts and workers come from the origin, WASM is compiled in place; blob:
// and data: URLs serve downloads, previews and images only.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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

// The built page carries the policy itself, so that any static host serves it with the policy.
const policyInPage: Plugin = {
  name: "orvella-policy-in-page",
  apply: "build",
  transformIndexHtml: () => [
    {
      tag: "meta",
      attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy },
      injectTo: "head-prepend",
    },
  ],
};

// Installable and offline: the service worker precaches every built file (chunks, workers, decoders with
// their WebAssembly, font, icons, starter sounds); a new version waits until the user reloads. It keeps the
// previous version's hashed files aside, so a tab still on that version can start what it had not loaded.
const offlineApp = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  // the glob below already takes the icons; the plugin adds the manifest itself
  includeManifestIcons: false,
  manifest: {
    name: "Orvella",
    short_name: "Orvella",
    description: "On-device toolbox for music producers",
    start_url: "./",
    scope: "./",
    display: "standalone",
    background_color: "#0f1115",
    theme_color: "#0f1115",
    icons: [
      { src: "app-icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "app-icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,woff2,woff,png,wav,wasm,txt}"],
    // the largest decoder chunk carries its WebAssembly inline
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: "index.html",
    cleanupOutdatedCaches: true,
    importScripts: ["previous-version.js"],
    // a hashed file the precache misses is one of the previous version's (runs inside the service worker)
    runtimeCaching: [
      {
        urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.includes("/assets/"),
        handler: (options) =>
          (
            self as unknown as { previousVersionFile: (found: typeof options) => Promise<Response> }
          ).previousVersionFile(options),
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), offlineApp, policyInPage, notice.emit],
  resolve: { alias: droppedDecoders },
  worker: { format: "es", plugins: () => [notice.collect()] },
  build: { target: "es2022", chunkSizeWarningLimit: 4096 },
  preview: { headers: { "Content-Security-Policy": contentSecurityPolicy } },
  server: { headers: { "Content-Security-Policy": contentSecurityPolicy } },
});
