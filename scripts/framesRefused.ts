// The app server's own pages (the app, the glasses' controls) are never framed: a page of another origin
// could lay one under its own and take a person's clicks for it. Miniapp origins frame by their own rules.

/** A page's headers that refuse every frame, with its own content security policy, if it has one, kept. */
export function framesRefused(policy?: string): Record<string, string> {
  return {
    "content-security-policy": policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'",
    "x-frame-options": "DENY",
  };
}
