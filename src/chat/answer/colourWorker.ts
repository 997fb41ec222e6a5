// Colours code on a thread of its own. A language's first use compiles it, which cannot be cut
// short and takes tens of milliseconds for some (Java about 35, more on a busy machine): done
// here, it never holds the page. The page inserts the result through its cleaner, as it does
// with code coloured on its own thread.
import hljs from 'highlight.js/lib/common';

/** Code to colour, sent to the colouring worker. */
export interface ColourAsk {
  id: number;
  lang: string;
  code: string;
}

/** The worker's answer: the coloured HTML, and what compiling the language took there if it did. */
export interface ColourReply {
  id: number;
  html: string | null;
  compileMs?: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ColourAsk>) => void) | null;
  postMessage(reply: ColourReply): void;
};

const compiled = new WeakSet<object>();

scope.onmessage = ({ data: { id, lang, code } }) => {
  const language = hljs.getLanguage(lang);
  if (!language) {
    scope.postMessage({ id, html: null });
    return;
  }
  let compileMs: number | undefined;
  if (!compiled.has(language)) {
    const t0 = performance.now();
    hljs.highlight('', { language: lang, ignoreIllegals: true });
    compileMs = performance.now() - t0;
    compiled.add(language);
  }
  let html: string | null = null;
  try {
    html = hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch (err) {
    // The code stays plain; the page still hears back, so nothing waits for ever.
    console.warn('[colourWorker] could not colour:', err);
  }
  scope.postMessage({ id, html, compileMs });
};
