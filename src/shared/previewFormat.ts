/** How the chat page hands HTML to the preview document, and the sandbox both it and the service set. */

/**
 * Sandbox of previewed HTML: its scripts run, but without the site's origin it cannot read
 * storage, cookies or the token, and it cannot navigate the page.
 */
export const PREVIEW_SANDBOX = 'allow-scripts allow-modals allow-forms allow-popups';

/**
 * The document that shows previewed HTML. The site's pages may run only their own script
 * files, and a `srcdoc` or blob document would inherit that rule; this one is served with a
 * policy of its own, sandboxed by the service too, so its HTML's scripts run.
 */
export const PREVIEW_PATH = '/preview.html';

/** The HTML's UTF-8 bytes in base64url: text of any script survives a URL fragment. */
export function encodeFragment(html: string): string {
  const bytes = new TextEncoder().encode(html);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
