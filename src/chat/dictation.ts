/** The slice of the browser's speech recogniser that dictation uses. */
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}
interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}
type RecognitionCtor = new () => Recognition;

const LISTENING_TITLE = '正在聆听…再点停止';
const IDLE_TITLE = '语音输入：点击说话';

export function recogniserOf(win: Window): RecognitionCtor | null {
  const w = win as unknown as Record<string, RecognitionCtor | undefined>;
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * The microphone button: one utterance in Mandarin into the input box. What was in the box
 * stays in front; the recognised text follows it, and is never sent on its own.
 */
export function createDictation(deps: {
  win: Window;
  button: HTMLElement;
  input: HTMLTextAreaElement;
  t(text: string): string;
}): void {
  const { button, input, t } = deps;
  const Recogniser = recogniserOf(deps.win);
  if (!Recogniser) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  let recogniser: Recognition | null = null;

  function idle(title: string | null): void {
    recogniser = null;
    button.classList.remove('recording');
    button.setAttribute('aria-pressed', 'false');
    if (title !== null) button.title = t(title);
  }

  button.addEventListener('click', () => {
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
    // Final pieces by their place in the utterance, so a result given again is not doubled.
    const finals: string[] = [];
    r.onresult = (e) => {
      let interim = '';
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const result = e.results[i]!;
        const text = result[0]?.transcript ?? '';
        if (result.isFinal) finals[i] = text;
        else interim += text;
      }
      input.value = `${base}${base ? ' ' : ''}${finals.join('')}${interim}`;
      // As if typed: the box grows and the send button follows.
      input.dispatchEvent(new Event('input'));
    };
    r.onend = () => {
      if (recogniser === r) idle(IDLE_TITLE);
    };
    r.onerror = () => {
      if (recogniser === r) idle(null);
    };
    try {
      r.start();
    } catch {
      return; // for instance still starting from a click before
    }
    recogniser = r;
    button.classList.add('recording');
    button.setAttribute('aria-pressed', 'true');
    button.title = t(LISTENING_TITLE);
  });
}
