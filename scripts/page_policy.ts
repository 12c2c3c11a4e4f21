// The module page's content security policy, made from the build's settings: nothing is allowed but what
// the module uses. Scripts, workers, styles, fonts and images come from the page's own origin (images
// also as data: and blob: URLs, which the review and the gallery show); connections go to the page's
// origin and to the API, the geocoder and the time-stamp authority the build names; style attributes
// (the page's markup rendered at build time has them) but no style element; no frame, object,
// form or other base. The camera's preview is a MediaStream, which no directive governs.

/** The build settings that name where the page connects: VITE_API_BASE_URL and its kin. */
export type PolicySettings = Readonly<Record<string, string | undefined>>;

const CONNECTED = ['VITE_API_BASE_URL', 'VITE_GEOCODE_URL', 'VITE_TIMESTAMP_URL'] as const;

/** The origin of an absolute http(s) address; none for a path, which the page's own origin serves. */
function originOf(url: string | undefined): string | undefined {
  if (!url || !/^https?:\/\//i.test(url)) return undefined;
  return new URL(url).origin;
}

export function modulePolicy(settings: PolicySettings = {}): string {
  const origins = [...new Set(CONNECTED.map((k) => originOf(settings[k])).filter((o) => o !== undefined))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...origins].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self'",
    // The markup rendered at build time carries style attributes; no <style> element of any origin.
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
