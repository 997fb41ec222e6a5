import { failureText, jsonBody, type Api } from '../../shared/api.ts';
import { el } from '../../shared/dom.ts';
import { drawableImageUrl, markdownUrl } from '../pictures/genImage.ts';
import type { MessageView, ThinkBlock } from '../answer/messageView.ts';
import type { GeneratedImage, ToolEvent } from '../../shared/streamReader.ts';
import { titleOf, uid } from '../history/newChat.ts';
import { turnsOf, type ChatMessage } from '../history/records.ts';
import type { ChatStore } from '../history/store.ts';
import { readChatStream, type StreamEvent } from '../../shared/streamReader.ts';
import { toolMeta } from '../answer/toolMeta.ts';

/** What the chat page lends to `send`; each piece belongs to the module named beside it. */
export interface SendContext {
  api: Api;
  store: ChatStore;
  view: MessageView;
  /** The page's shared state: the current conversation and the generating mark. */
  page: { currentId: string | null; generating: boolean };
  renderChatList(): void;
  renderConversation(): void;
  // Composer.
  updateButtons(): void;
  currentModel(): string;
  flags(): { search: boolean; agent: boolean; deepsearch: boolean };
  persona(): string;
  // Agent status bar.
  agentBar: { working(text: string): void; finished(text: string): void; hide(): void };
  // Account strip: the guest allowance and the prompts after a refusal.
  account: {
    isGuest(): boolean;
    anonUsed(): number;
    limit(): number;
    anonTick(): void;
    showLoginGuide(title: string, sub: string): void;
    showTopup(): void;
    refreshMe(): void;
  };
  // Attachments: the pending picture and the live generated-image card.
  image: {
    pending(): string | null;
    clear(): void;
    showResult(bubble: HTMLElement, image: GeneratedImage): boolean;
    /** Whether the live card is still on screen, asked before the last redraw. */
    cardShown(): boolean;
    /** The conversation was drawn from the store at the end of the send. */
    sendEnded(): void;
  };
  t(text: string): string;
  goLogin(): void;
  /** Puts unsent text back in the input box. */
  keepDraft(text: string): void;
  /** What the input box holds now. */
  inputText(): string;
  /** The message list, where a failure's bubble gets its retry button. */
  messages: HTMLElement;
  now(): number;
  later(fn: () => void, ms: number): void;
  log: Pick<Console, 'error'>;
}

/** Delay before the sign-in or top-up prompt after a 402, so the failure shows first. */
export const PAYMENT_PROMPT_DELAY_MS = 300;

const STOP_MARK = '*(已停止生成)*';
const ERROR_PREFIX = '出错了：';
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const RETRY = '重试';

/** The English of these texts, added to the page's dictionary when sending loads. */
export const SEND_ENTRIES = {
  [NETWORK_FAILED]: 'Network connection failed; check your connection and try again',
  [RETRY]: 'Retry',
};

class SendFailure extends Error {}

export function createSend(ctx: SendContext) {
  let running: AbortController | null = null;

  function stop(): void {
    running?.abort();
  }

  async function send(raw: string): Promise<void> {
    const text = raw.trim();
    const { store, view, page, account, t } = ctx;
    if (page.generating || text === '') return;

    if (account.isGuest() && account.anonUsed() >= account.limit()) {
      // Nothing was sent, so nothing typed may be lost.
      ctx.keepDraft(raw);
      account.showLoginGuide(
        '免费试用已用完',
        `你已免费体验 ${account.limit()} 次对话。登录后无限畅聊，还能使用 AI 记忆与余额充值。`,
      );
      return;
    }

    const model = ctx.currentModel();
    let chat = store.getChat(page.currentId);
    if (!chat) {
      chat = {
        id: uid(ctx.now()),
        title: titleOf(text),
        model,
        messages: [],
        createdAt: ctx.now(),
      };
      store.create(chat);
      page.currentId = chat.id;
    }
    // The send keeps writing into this conversation even if the user moves elsewhere.
    const chatId = chat.id;
    store.setModel(chatId, model);
    store.append(chatId, { role: 'user', content: text });
    store.requestSave();
    ctx.renderChatList();
    ctx.renderConversation();

    const bubble = view.appendMsg('assistant');
    const md = view.mdArea(bubble)!;
    md.classList.add('streaming');
    view.scrollToBottom(true);

    page.generating = true;
    ctx.updateButtons();
    const controller = new AbortController();
    running = controller;

    let answer = '';
    let reasoning = '';
    const tools: ToolEvent[] = [];
    let steps = 0;
    let block: ThinkBlock | null = null;
    let thinkClosed = false;
    let imageHandled = false;
    let failure: string | null = null;
    const start = ctx.now();

    const { search, agent, deepsearch } = ctx.flags();
    if (agent) ctx.agentBar.working('Agent 开始干活：搜索 / 读文件 / 执行命令…');

    const onEvent = (event: StreamEvent) => {
      switch (event.kind) {
        case 'tool': {
          const tool = event.event;
          tools.push(tool);
          view.upsertToolCard(bubble, tool);
          if (tool.status === 'running') {
            steps += 1;
            const detail = tool.detail ? ` — ${tool.detail}` : '';
            ctx.agentBar.working(`Agent 第 ${steps} 步：${t(toolMeta(tool.name).label)}${detail}`);
          }
          view.scrollToBottom(false);
          break;
        }
        case 'image': {
          // An address that could run script or leave the site is no picture of ours.
          if (!drawableImageUrl(event.url)) break;
          imageHandled = true;
          store.append(chatId, {
            role: 'assistant',
            content: `${answer ? `${answer}\n\n` : ''}![image](${markdownUrl(event.url)})`,
            seed: event.seed,
          });
          view.flushArea(md);
          ctx.image.showResult(bubble, event);
          view.scrollToBottom(true);
          break;
        }
        case 'reasoning': {
          block ??= view.initThinkBlock(bubble);
          reasoning += event.text;
          view.updateThinkBody(block, reasoning, true);
          break;
        }
        case 'content': {
          if (block && !thinkClosed) {
            view.finalizeThinkBlock(block, reasoning, ctx.now() - start);
            thinkClosed = true;
          }
          answer += event.text;
          view.scheduleRender(md, answer);
          break;
        }
      }
    };

    // Stored history may hold entries that are not messages; those are not sent.
    const messages = turnsOf(store.getChat(chatId)?.messages ?? []);
    const imageUrl = ctx.image.pending();
    const body = {
      messages,
      model,
      conversation_id: chatId,
      search,
      agent,
      deepsearch,
      persona: ctx.persona(),
      ...(imageUrl ? { image_url: imageUrl } : {}),
      image_question: text,
    };

    try {
      const res = await ctx.api.request('/api/chat', jsonBody(body, { signal: controller.signal }));
      ctx.image.clear();
      if (!res.ok) {
        const message = await failureText(res);
        if (res.status === 401) {
          ctx.goLogin();
          throw new SendFailure('登录已过期');
        }
        if (res.status === 402) {
          const guest = account.isGuest();
          ctx.later(() => {
            if (guest) {
              account.showLoginGuide(
                '体验金已用完',
                '游客体验金已用完，登录正式账号即可充值续用，并保留对话与记忆。',
              );
            } else {
              account.showTopup();
            }
          }, PAYMENT_PROMPT_DELAY_MS);
          account.refreshMe();
        }
        throw new SendFailure(message);
      }
      if (res.body) await readChatStream(res.body, onEvent);
      if (!answer && !imageHandled) throw new SendFailure(t('模型返回为空，请重试'));
    } catch (err) {
      if (!controller.signal.aborted || err instanceof SendFailure) {
        // A dropped connection is a TypeError in the browser's own English ("Failed to
        // fetch", "network error"): said in the page's language instead.
        if (err instanceof TypeError) {
          ctx.log.error('[chat] connection failed:', err);
          failure = t(NETWORK_FAILED);
        } else failure = err instanceof Error ? err.message : String(err);
      }
    }

    const stopped = failure === null && controller.signal.aborted;
    const elapsed = ctx.now() - start;
    const partial = (suffix: string): ChatMessage => ({
      role: 'assistant',
      content: answer + suffix,
      ...(reasoning ? { think: reasoning, thinkTime: elapsed } : {}),
    });

    if (failure !== null) {
      if (answer && !imageHandled) store.append(chatId, partial(''));
      store.append(chatId, { role: 'assistant', content: t(ERROR_PREFIX) + failure });
      ctx.log.error('[chat] send failed:', failure);
    } else if (stopped) {
      if (answer && !imageHandled) store.append(chatId, partial(`\n\n${t(STOP_MARK)}`));
    } else if (!imageHandled) {
      store.append(chatId, {
        role: 'assistant',
        content: answer,
        ...(reasoning ? { think: reasoning } : {}),
        ...(thinkClosed ? { thinkTime: elapsed } : {}),
        ...(tools.length > 0 ? { tools } : {}),
      });
    }

    if (answer || imageHandled) account.anonTick();
    if (agent && tools.length > 0) {
      ctx.agentBar.finished(`任务完成 · 共 ${steps} 步，${tools.length} 个工具调用`);
    } else if (agent) {
      // No tool ran: a spinner left behind would claim work that is not happening.
      ctx.agentBar.hide();
    }
    store.requestSave();
    running = null;
    page.generating = false;
    ctx.updateButtons();
    const cardShown = ctx.image.cardShown();
    ctx.renderConversation();
    if (cardShown) ctx.image.sendEnded();
    if (failure !== null && page.currentId === chatId) offerRetry(text);
    view.scrollToBottom(true);
  }

  /**
   * The question of a failed send is not lost: it is back in the box (unless something was typed
   * since), and the failure's bubble offers to send it again.
   */
  function offerRetry(text: string): void {
    if (ctx.inputText() === '') ctx.keepDraft(text);
    const bubbles = ctx.messages.querySelectorAll('.msg.assistant');
    const last = bubbles[bubbles.length - 1];
    last?.append(
      el('button', {
        type: 'button',
        class: 'msg-btn retry-btn',
        'data-action': 'retry-send',
        'data-retry': text,
        text: ctx.t(RETRY),
      }),
    );
  }

  return { send, stop };
}
