export interface ChatTurn {
  role: string;
  content: string;
}

export interface ChatInput {
  messages: ChatTurn[];
  model: string;
  search: boolean;
  agent: boolean;
  deepsearch: boolean;
  persona: string;
  imageUrl: string | null;
  imageQuestion: string;
  /** Sampling choices a program set through the API, passed on to an upstream as they are. */
  sampling?: Sampling;
  /** Remembered entries sent first as a system message. */
  memoryCount?: number;
  /** The caller's picture that the last question is about, already checked and loaded. */
  image?: ChatImage | null;
}

export interface ChatImage {
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

export interface Sampling {
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  stop?: string | string[];
}

/** An answer source: yields the reply body piece by piece, already in stream lines. */
export type Engine = (input: ChatInput, signal: AbortSignal) => AsyncIterable<string | Uint8Array>;

export { dataLine, DONE_LINE } from '../../src/shared/streamFormat.ts';
