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
  /**
   * The most tokens the answer (reasoning and text) may take. The built-in engine stops there
   * and ends with a `finish_reason: "length"` chunk; an upstream is asked for it as its limit.
   */
  maxTokens?: number;
  /**
   * The turns as a program sent them (tool calls and their results included), for an upstream;
   * `messages` holds their text for everything else.
   */
  sentMessages?: readonly Record<string, unknown>[];
  /** Remembered entries sent first as a system message. */
  memoryCount?: number;
  /** The skills the caller's agent may run; unset, the built-in ones. A tool not in it never runs. */
  tools?: ReadonlySet<string>;
  /** The caller's picture that the last question is about, already checked and loaded. */
  image?: ChatImage | null;
}

export interface ChatImage {
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** Request fields (temperature, tools, penalties…) an upstream gets as the caller set them. */
export interface Sampling {
  temperature?: number;
  [field: string]: unknown;
}

/** An answer source: yields the reply body piece by piece, already in stream lines. */
export type Engine = (input: ChatInput, signal: AbortSignal) => AsyncIterable<string | Uint8Array>;

export { dataLine, DONE_LINE } from '../../src/shared/streamFormat.ts';
