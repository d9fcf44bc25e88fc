/** URLs of files that ship with the app (the icon, the starter sounds), under the app's base path. */

/** The URL of a shipped file given by its path below the app's root, e.g. "app-icon.png". */
export function resourceUrl(path: string): string {
  const base = import.meta.env.BASE_URL ?? "/";
  return `${base.endsWith("/") ? base : `${base}/`}${path.replace(/^\/+/, "")}`;
}

export const appIconUrl = resourceUrl("app-icon.png");

/** The bytes of a shipped file; fails when it cannot be loaded. */
export async function fetchResourceBytes(path: string): Promise<ArrayBuffer> {
  const response = await fetch(resourceUrl(path));
  if (!response.ok) {
    throw new Error(`Could not load "${path}" (${response.status})`);
  }
  return response.arrayBuffer();
}
