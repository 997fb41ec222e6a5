import type { Entries } from '../../shared/i18n.ts';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import { recogniserOf } from '../../shared/recognition.ts';

/**
 * The microphone button, shown only where the browser has a speech recogniser. What it does
 * on a click loads with the first click.
 */
export function createDictation(deps: {
  win: Window;
  button: HTMLElement;
  /** Where a failure is said in words, above the input. */
  status: HTMLElement;
  input: HTMLTextAreaElement;
  t(text: string): string;
  /** Adds the English of the listening's texts when it arrives. */
  addEntries(entries: Entries): void;
}): void {
  const { button } = deps;
  const Recogniser = recogniserOf(deps.win);
  if (!Recogniser) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  const toggle = onFirstUse(() =>
    import('./dictationSession.ts').then(({ createToggle, DICTATION_ENTRIES }) => {
      deps.addEntries(DICTATION_ENTRIES);
      return createToggle(Recogniser, button, deps.status, deps.input, deps.t);
    }),
  );
  button.addEventListener('click', () => {
    // Not loaded (the connection dropped): the next click tries again.
    toggle.load().then(
      (run) => run(),
      () => {},
    );
  });
}
