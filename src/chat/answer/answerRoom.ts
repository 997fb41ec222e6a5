import { byId } from '../../shared/dom.ts';
import type { Entries } from '../../shared/i18n.ts';
import { onFirstUse, PART_UNAVAILABLE } from '../../shared/onFirstUse.ts';
import type { Actions } from '../frame/pageClicks.ts';
import { createMarkdown } from './markdown.ts';
import { REMOTE_IMG_CLASS } from './cleaning.ts';
import type { Voice } from './messageActions.ts';
import { createMessageView } from './messageView.ts';

/** What the answers' own buttons are: their code loads just after start, not in the first paint. */
const ANSWER_BUTTONS = [
  `.md .${REMOTE_IMG_CLASS}[data-remote-src]`,
  '.code-block [data-code-action]',
  '[data-action="speak-msg"]',
  '[data-action="copy-msg"]',
].join(', ');

export interface AnswerRoomDeps {
  win: Window;
  t(text: string): string;
  /** Adds the English of a part's texts when the part arrives. */
  addEntries(entries: Entries): void;
  now(): number;
  /** The assistant's avatar for a new bubble, in the chosen look. */
  aiAvatar(): Node;
  /** The voice library for read-aloud, once it has arrived. */
  voice(): Voice | undefined;
}

/**
 * The message list: answers drawn from Markdown, their buttons (copy, read aloud, preview) and
 * the HTML preview, which loads on its first opening.
 */
export function createAnswerRoom(doc: Document, deps: AnswerRoomDeps) {
  const { win, t } = deps;
  const messages = byId('messages', doc);
  const markdown = createMarkdown({ t, onHighlighter: () => markdown.highlightIn(messages) });
  const view = createMessageView(messages, {
    t,
    requestFrame: (cb) => win.requestAnimationFrame(cb),
    renderInto: markdown.renderInto,
    settledGroups: markdown.settledGroups,
    aiAvatar: deps.aiAvatar,
    now: deps.now,
  });
  const preview = onFirstUse(() =>
    import('./preview.ts').then(({ createPreview }) =>
      createPreview({
        dialog: byId<HTMLDialogElement>('previewDialog', doc),
        frame: byId<HTMLIFrameElement>('previewFrame', doc),
        win,
      }),
    ),
  );
  const buttons = onFirstUse(() =>
    import('./messageActions.ts').then(({ createMessageActions, ACTION_ENTRIES }) => {
      deps.addEntries(ACTION_ENTRIES);
      return createMessageActions({
        t,
        clipboard: () => win.navigator.clipboard,
        voice: deps.voice,
        alert: (text) => win.alert(text),
        preview: preview.load,
        later: (fn, ms) => void win.setTimeout(fn, ms),
        whenDrawn: view.whenDrawn,
      });
    }),
  );
  /** True when the click was on one of the answers' buttons (handled once their code is in). */
  function handleClick(target: Element): boolean {
    if (!target.closest(ANSWER_BUTTONS)) return false;
    void buttons.use(
      (act) => act(target),
      () => win.alert(t(PART_UNAVAILABLE)),
    );
    return true;
  }

  const actions: Actions = {
    // The preview's buttons show only once it has loaded.
    'preview-window': () => preview.now()?.openInNewWindow(),
    'preview-close': () => preview.now()?.close(),
    'toggle-think': (action) => view.toggleThink(action),
  };

  return {
    messages,
    view,
    handleClick,
    actions,
    /** Asks for the buttons' code once the page has started, so a click rarely waits on it. */
    start: () => void buttons.load().catch(() => {}),
  };
}
