/** A room's own clicks: true when the click was one of them, and nothing else should see it. */
export type ClickHandler = (target: Element) => boolean;

/** What a `data-action` button does, by the action's name; `action` is the button. */
export type Actions = Readonly<Record<string, (action: HTMLElement) => void>>;

/**
 * The page's one click listener: the rooms' handlers in their order, then the nearest
 * `data-action` of the target looked up in the actions the rooms name.
 */
export function listenForClicks(
  doc: Document,
  handlers: readonly ClickHandler[],
  actions: Actions,
): void {
  doc.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || handlers.some((handle) => handle(target))) return;
    const action = target.closest<HTMLElement>('[data-action]');
    const name = action?.dataset.action;
    if (action && name && Object.hasOwn(actions, name)) actions[name]!(action);
  });
}

/** A click on an overlay's backdrop lands on the dialog itself, outside its panel: it closes. */
export function closeOverlaysOnBackdrop(root: ParentNode): void {
  for (const overlay of root.querySelectorAll<HTMLDialogElement>('dialog.overlay')) {
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) overlay.close();
    });
  }
}
