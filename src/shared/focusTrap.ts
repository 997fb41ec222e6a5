/** Keyboard focus for the page's own dialogs and drawers, as native modal dialogs behave. */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `box` that Tab can reach now (shown, enabled, not made inert). */
export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => node.getClientRects().length > 0 && !node.closest('[inert]'),
  );
}

/**
 * Holds focus inside `box` from now on: focus moves to `first` (or its first control), Tab and
 * Shift+Tab go round its controls, Escape calls `close`. The returned release ends the hold and
 * gives focus back to whatever had it before, when that is still on the page.
 */
export function holdFocus(
  box: HTMLElement,
  close: () => void,
  first?: HTMLElement | null,
): () => void {
  const doc = box.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const onKey = (event: KeyboardEvent) => {
    // A modal dialog opened over the box (from inside it) holds the keys itself.
    const modal = doc.querySelector('dialog[open]');
    if (modal && !box.contains(modal)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const list = focusables(box);
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? list[list.length - 1]
        : list[at - 1]
      : at === -1 || at === list.length - 1
        ? list[0]
        : list[at + 1];
    event.preventDefault();
    next!.focus();
  };
  doc.addEventListener('keydown', onKey, true);
  // `null` leaves focus where it is (a box already open when the page starts).
  if (first !== null) (first ?? focusables(box)[0] ?? box).focus();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    doc.removeEventListener('keydown', onKey, true);
    if (opener?.isConnected) opener.focus();
  };
}
