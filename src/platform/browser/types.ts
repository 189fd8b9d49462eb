/** Opens web addresses for the user: in a view inside the app, or in another app. */
export interface BrowserPort {
  /**
   * Opens `url` in an in-app browser view (a new tab or window on the web). True once it opened; false when the
   * address is not an `http:`/`https:` one or the platform could not open it. Never throws.
   */
  openInApp(url: string): Promise<boolean>;
  /** Opens `url` in the system's browser or the app that handles it; answers like `openInApp`. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * The address as it may be opened: trimmed, absolute, `http:` or `https:` with a host. Anything else (`javascript:`,
 * `data:`, `file:`, intent URLs, blanks, relative paths) gives null, so a link taken from stored data can never run
 * script or reach the device's files.
 */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '') return null;
  return parsed.href;
}
