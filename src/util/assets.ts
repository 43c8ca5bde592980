// Addresses of the files shipped with the app (pictures, sounds), wherever the app is served from.

/** The address of a shipped file (`img/avatar.png`) under the app's base; absolute and data addresses pass unchanged. */
export function assetUrl(path: string): string {
  if (/^([a-z]+:|\/)/i.test(path)) return path;
  const base = (import.meta.env as Record<string, string | undefined> | undefined)?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}
