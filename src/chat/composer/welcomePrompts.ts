import type { Suggestion } from './welcome.ts';

/** What a suggestion card sends: its prompt, and what it switches on first. */
export interface CardPrompt {
  prompt: string;
  /** The prompt in English; null: the Chinese prompt is sent in English too. */
  en: string | null;
  also: 'agent' | 'think' | null;
}

/** Each card's prompt, by the card's title. */
export const CARD_PROMPTS: Record<Suggestion['title'], CardPrompt> = {
  写代码: {
    prompt: '帮我写一段 Node.js 快速排序代码，并解释原理',
    en: 'Write a Node.js quicksort with explanation',
    also: null,
  },
  涨知识: {
    prompt: '用通俗的语言解释一下什么是大语言模型的 Token',
    en: 'Explain what an LLM token is in simple terms',
    also: null,
  },
  做规划: {
    prompt: '帮我制定一份周末香港一日游的行程计划，要轻松不累',
    en: 'Plan a relaxed one-day trip in Hong Kong this weekend',
    also: null,
  },
  搞创作: {
    prompt: '写一首关于秋天和思念的现代诗',
    en: 'Write a modern poem about autumn and longing',
    also: null,
  },
  让塔维奥干活: {
    prompt:
      '帮我看看 D:\\Apps\\Velquor\\chat\\workspace 目录里都有什么，挑出 3 个最重要的文件，说说它们是干什么的',
    en: null,
    also: 'agent',
  },
  深度思考: {
    prompt: '我有 10 万元闲钱，想 5 年内稳健增值，请深度思考后给我一份分层的资产配置方案',
    en: null,
    also: 'think',
  },
};

/** The prompt a card sends in the current language. */
export const promptOf = (card: CardPrompt, lang: string) =>
  lang === 'en' && card.en ? card.en : card.prompt;
