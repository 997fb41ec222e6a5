import { takeResults, type Recognition, type RecognitionCtor } from '../../shared/recognition.ts';

const LISTENING_TITLE = '正在聆听…再点停止';
const IDLE_TITLE = '语音输入：点击说话';
const FAILED_TITLE = '语音输入失败，点击重试：';

/** The English of these texts, added to the page's dictionary when this part loads. */
export const DICTATION_ENTRIES = {
  [LISTENING_TITLE]: 'Listening… click again to stop',
  [IDLE_TITLE]: 'Voice input: click to speak',
  [FAILED_TITLE]: 'Voice input failed, click to retry: ',
};

/**
 * Listening for one utterance in Mandarin into the input box, loaded on the first click of the
 * microphone. What was in the box stays in front; the recognised text follows it, and is never
 * sent on its own.
 */
export function createToggle(
  Recogniser: RecognitionCtor,
  button: HTMLElement,
  status: HTMLElement,
  input: HTMLTextAreaElement,
  t: (text: string) => string,
): () => void {
  let recogniser: Recognition | null = null;

  function idle(title: string | null): void {
    recogniser = null;
    button.classList.remove('recording');
    button.setAttribute('aria-pressed', 'false');
    if (title !== null) button.title = t(title);
  }

  return function toggle(): void {
    if (recogniser) {
      try {
        recogniser.stop();
      } catch {
        // Already stopping: its end event follows.
      }
      return;
    }
    const r = new Recogniser();
    // Mandarin whatever the page's language: the recogniser serves Chinese speech.
    r.lang = 'zh-CN';
    r.interimResults = true;
    r.continuous = false;
    const base = input.value.replace(/\s+$/, '');
    const finals: string[] = [];
    r.onresult = (e) => {
      const interim = takeResults(e, finals);
      input.value = `${base}${base ? ' ' : ''}${finals.join('')}${interim}`;
      // As if typed: the box grows and the send button follows.
      input.dispatchEvent(new Event('input'));
    };
    r.onend = () => {
      if (recogniser === r) idle(IDLE_TITLE);
    };
    // The button leaves its listening look and says what went wrong (the recogniser's error
    // name: not-allowed, network, no-speech…) until the next try.
    // A tooltip alone is missed (and absent on touch), so the same words show above the input.
    r.onerror = (e) => {
      if (recogniser !== r) return;
      idle(null);
      const text = `${t(FAILED_TITLE)}${e.error}`;
      button.title = text;
      status.textContent = text;
      status.hidden = false;
    };
    try {
      r.start();
    } catch {
      return; // for instance still starting from a click before
    }
    recogniser = r;
    status.hidden = true;
    button.classList.add('recording');
    button.setAttribute('aria-pressed', 'true');
    button.title = t(LISTENING_TITLE);
  };
}
