/** The slice of the browser's speech recogniser that the pages use. */
export interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((e: RecognitionResults) => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  start(): void;
  stop(): void;
}
export interface RecognitionResults {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}
export type RecognitionCtor = new () => Recognition;

/** The browser's recogniser, under either of its names; null where there is none. */
export function recogniserOf(win: Window): RecognitionCtor | null {
  const w = win as unknown as Record<string, RecognitionCtor | undefined>;
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * Reads one result event: final pieces go into `finals` by their place in the utterance, so a
 * result given again is not doubled; the interim text is returned.
 */
export function takeResults(e: RecognitionResults, finals: string[]): string {
  let interim = '';
  for (let i = e.resultIndex; i < e.results.length; i++) {
    const result = e.results[i]!;
    const text = result[0]?.transcript ?? '';
    if (result.isFinal) finals[i] = text;
    else interim += text;
  }
  return interim;
}
