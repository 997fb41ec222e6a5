import { el } from '../../shared/dom.ts';
import { answerText } from './answerText.ts';
import { REMOTE_IMG_CLASS } from './cleaning.ts';
import type { createPreview } from './preview.ts';
import type { TVVoice } from '../../voice/voice.ts';

/** How long a copy button says it copied. */
export const COPIED_MS = 1500;

/** Said when the preview's code did not arrive (the connection dropped); a new click tries again. */
export const PREVIEW_FAILED = '预览加载失败，请检查网络后重试';

/** The English of these texts, added to the page's dictionary when this part loads. */
export const ACTION_ENTRIES = {
  [PREVIEW_FAILED]: 'The preview did not load; check the connection and try again',
};

/** What read-aloud needs of the voice library. */
export type Voice = Pick<TVVoice, 'isSpeaking' | 'stop' | 'play'>;

export interface MessageActionDeps {
  t: (text: string) => string;
  clipboard: () => Pick<Clipboard, 'writeText'> | undefined;
  voice: () => Voice | undefined;
  /** Tells the user why reading aloud failed. */
  alert: (text: string) => void;
  /** The HTML preview, loaded on its first opening. */
  preview: () => Promise<Pick<ReturnType<typeof createPreview>, 'open'>>;
  later: (fn: () => void, ms: number) => void;
  /** Null, or when an answer still being drawn from storage is drawn whole, to be read whole. */
  whenDrawn?: (md: HTMLElement) => Promise<void> | null;
}

/**
 * The page's clicks on answers, tested in a fixed order: a waiting picture, code preview, read
 * aloud, copy the message, copy the code. Returns true when the click was one of them.
 */
export function createMessageActions(deps: MessageActionDeps) {
  const { t } = deps;
  let speakingButton: HTMLElement | null = null;

  /** The answer of the button's message as shown, without the code blocks' header lines. */
  function shownAnswer(button: HTMLElement): string {
    const md = button.closest('.ai-bubble')?.querySelector<HTMLElement>('.md');
    return md ? answerText(md, '.code-head') : '';
  }

  async function copy(button: HTMLElement, text: string): Promise<void> {
    if (!text) return;
    try {
      await deps.clipboard()?.writeText(text);
    } catch {
      return; // A refused clipboard shows nothing.
    }
    button.textContent = t('已复制 ✓');
    deps.later(() => {
      button.textContent = t('复制');
    }, COPIED_MS);
  }

  function speak(button: HTMLElement): void {
    const text = shownAnswer(button);
    const voice = deps.voice();
    if (!text.trim() || !voice) return;
    if (voice.isSpeaking()) {
      voice.stop();
      if (speakingButton) speakingButton.textContent = '朗读';
      button.textContent = '朗读';
      speakingButton = null;
      return;
    }
    button.textContent = '停止';
    speakingButton = button;
    const done = () => {
      button.textContent = '朗读';
      if (speakingButton === button) speakingButton = null;
    };
    voice.play(text, {
      onEnd: done,
      onError: (err) => {
        done();
        deps.alert(`朗读失败：${err.message}`);
      },
    });
  }

  /** Asked for by the user: the picture loads now, without telling its site which page asked. */
  function loadPicture(button: HTMLElement): void {
    button.replaceWith(
      el('img', {
        src: button.dataset.remoteSrc!,
        alt: button.dataset.remoteAlt ?? '',
        referrerpolicy: 'no-referrer',
      }),
    );
  }

  return function handleClick(target: Element): boolean {
    const picture = target.closest<HTMLElement>(`.md .${REMOTE_IMG_CLASS}[data-remote-src]`);
    if (picture) {
      loadPicture(picture);
      return true;
    }
    const codeButton = target.closest<HTMLElement>('.code-block [data-code-action]');
    const code = () => codeButton?.closest('.code-block')?.querySelector('code')?.textContent ?? '';
    if (codeButton?.dataset.codeAction === 'preview') {
      // Read at the click: the block may be redrawn while the preview loads.
      const html = code();
      deps.preview().then(
        (preview) => preview.open(html),
        () => deps.alert(t(PREVIEW_FAILED)),
      );
      return true;
    }
    const action = target.closest<HTMLElement>('[data-action]');
    // An answer opened from storage may still be drawing: it is read once it is whole.
    const md = action?.closest('.ai-bubble')?.querySelector<HTMLElement>('.md');
    const drawing =
      md && /^(speak|copy)-msg$/.test(action!.dataset.action ?? '') && deps.whenDrawn?.(md);
    if (drawing) {
      void drawing.then(() => handleClick(target));
      return true;
    }
    if (action?.dataset.action === 'speak-msg') {
      speak(action);
      return true;
    }
    if (action?.dataset.action === 'copy-msg') {
      void copy(action, shownAnswer(action));
      return true;
    }
    if (codeButton?.dataset.codeAction === 'copy') {
      void copy(codeButton, code());
      return true;
    }
    return false;
  };
}
