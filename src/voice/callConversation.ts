import { failureText, jsonBody, type Api } from '../shared/api.ts';
import { answerPiece, readStreamLines } from '../shared/streamReader.ts';
import { BUBBLE, CALL, LINE, NOTICE } from './callTexts.ts';
import { shownAnswer } from './voice.ts';
import type { Bubbles, CallUi } from './callUi.ts';

export interface ContextMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ConversationDeps {
  api: Api;
  ui: CallUi;
  bubbles: Bubbles;
  /** A still of what is shown, as a JPEG data URL; null without a picture. */
  grabFrame(): string | null;
  seeing(): boolean;
  say(text: string): void;
  stopSpeak(): void;
  goLogin(): void;
}

/** Ends a question early with the text the user sees. */
class Failure extends Error {}

/**
 * The visit's conversation: questions from the talk button one at a time, announcements of
 * the camera and the screen beside them, answers read from the chat stream as plain text.
 */
export function createConversation(deps: ConversationDeps) {
  const { api, ui, bubbles } = deps;
  const context: ContextMessage[] = [];
  let busy = false;

  /** The frame's address for the question, or none; a refused upload is said, not hidden. */
  async function uploadFrame(): Promise<string | undefined> {
    if (!deps.seeing()) return undefined;
    const frame = deps.grabFrame();
    if (!frame) return undefined;
    const res = await api.request('/api/upload/image', jsonBody({ data: frame }));
    if (!res.ok) {
      ui.notice(NOTICE.frameUploadFailed(await failureText(res)));
      return undefined;
    }
    const body = (await res.json()) as { url?: unknown } | null;
    return typeof body?.url === 'string' && body.url !== '' ? body.url : undefined;
  }

  /** The one request path; `failureBubble` false for the announcements. */
  async function pingAI(text: string, failureBubble = true): Promise<void> {
    const bubble = bubbles.add('assistant', BUBBLE.thinking, true);
    context.push({ role: 'user', content: text });
    try {
      const imageUrl = await uploadFrame();
      const res = await api.request(
        '/api/chat',
        jsonBody({
          messages: context.slice(-CALL.contextWindow).map(({ role, content }) => ({
            role,
            content,
          })),
          model: CALL.model,
          ...(imageUrl ? { image_url: imageUrl } : {}),
          image_question: text,
        }),
      );
      if (res.status === 401) {
        deps.goLogin();
        throw new Failure(BUBBLE.signInExpired);
      }
      if (res.status === 402) {
        ui.error(LINE.balance);
        bubbles.remove(bubble);
        return;
      }
      if (!res.ok || !res.body) throw new Failure(await failureText(res));
      let answer = '';
      await readStreamLines(res.body, (line) => {
        const piece = answerPiece(line);
        if (piece === null) return;
        answer += piece;
        bubbles.write(bubble, shownAnswer(answer));
      });
      if (answer === '') throw new Failure(BUBBLE.noReply);
      // Shown as it is spoken: no Markdown marks in a room that reads its answers aloud.
      bubbles.finish(bubble, shownAnswer(answer));
      context.push({ role: 'assistant', content: answer });
      deps.say(answer);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      bubbles.remove(bubble);
      ui.error(LINE.failed(message));
      if (failureBubble) bubbles.add('assistant', BUBBLE.failed(message));
      if (!(err instanceof Failure)) console.error('[call]', err);
    }
  }

  /** A recognised question; ignored while another is in flight. */
  async function send(raw: string): Promise<void> {
    const text = raw.trim();
    if (text === '' || busy) return;
    busy = true;
    try {
      deps.stopSpeak();
      bubbles.add('user', text);
      await pingAI(text);
    } finally {
      busy = false;
    }
  }

  return { send, pingAI, isBusy: () => busy, context: () => context as readonly ContextMessage[] };
}
export type Conversation = ReturnType<typeof createConversation>;
