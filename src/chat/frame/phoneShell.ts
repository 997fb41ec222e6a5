/**
 * The phone app's shell, when the page runs inside it. The shell puts this object on the
 * window before the page starts; in a plain browser it is absent and nothing is wired.
 */
export interface PhoneShell {
  /** Registers the page's handler for the hardware back key. */
  onBackKey(handler: () => void): void;
  /** Sends the app to the background; the back key never quits it. */
  minimize(): void;
}

export const findPhoneShell = (win: Window): PhoneShell | null => {
  const shell = (win as unknown as { TarvioShell?: Partial<PhoneShell> }).TarvioShell;
  return shell && typeof shell.onBackKey === 'function' && typeof shell.minimize === 'function'
    ? (shell as PhoneShell)
    : null;
};
