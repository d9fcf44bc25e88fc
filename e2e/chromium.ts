/** How the browser tests and the app's memory benchmark start Debian's Chromium. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
