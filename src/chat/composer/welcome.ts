import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';
import { chatIcon } from '../frame/chatIcons.ts';

/**
 * Suggestion cards of the welcome screen, in order. Columns: icon, title and description
 * (dictionary keys), the prompt sent, its English form (null: the Chinese prompt is sent in
 * English too), and what the card switches on first.
 */
export const SUGGESTIONS = [
  {
    icon: 'code',
    title: '写代码',
    desc: '帮我写一段 Node.js 快速排序代码',
    prompt: '帮我写一段 Node.js 快速排序代码，并解释原理',
    en: 'Write a Node.js quicksort with explanation',
    also: null,
  },
  {
    icon: 'bulb',
    title: '涨知识',
    desc: '什么是大语言模型的 Token？',
    prompt: '用通俗的语言解释一下什么是大语言模型的 Token',
    en: 'Explain what an LLM token is in simple terms',
    also: null,
  },
  {
    icon: 'map',
    title: '做规划',
    desc: '制定一份周末一日游行程',
    prompt: '帮我制定一份周末香港一日游的行程计划，要轻松不累',
    en: 'Plan a relaxed one-day trip in Hong Kong this weekend',
    also: null,
  },
  {
    icon: 'pen',
    title: '搞创作',
    desc: '写一首关于秋天的现代诗',
    prompt: '写一首关于秋天和思念的现代诗',
    en: 'Write a modern poem about autumn and longing',
    also: null,
  },
  {
    icon: 'cpu',
    title: '让塔维奥干活',
    desc: '打开 Agent 模式：读文件、执行命令、联网搜索，真刀真枪把事干完',
    prompt:
      '帮我看看 D:\\Apps\\Velquor\\chat\\workspace 目录里都有什么，挑出 3 个最重要的文件，说说它们是干什么的',
    en: null,
    also: 'agent',
  },
  {
    icon: 'brain',
    title: '深度思考',
    desc: '开启深度思考：先推理再作答，展示完整思维链',
    prompt: '我有 10 万元闲钱，想 5 年内稳健增值，请深度思考后给我一份分层的资产配置方案',
    en: null,
    also: 'think',
  },
] as const;

export type Suggestion = (typeof SUGGESTIONS)[number];

/** The prompt a card sends in the current language. */
export const promptOf = (card: Suggestion, lang: string) =>
  lang === 'en' && card.en ? card.en : card.prompt;

/** The six cards of the welcome screen; a card's index is its `data-card`. */
export function drawSuggestionCards(container: HTMLElement, t: (text: string) => string): void {
  container.replaceChildren(
    ...SUGGESTIONS.map((card, i) =>
      el('button', { type: 'button', class: 'welcome-card', 'data-card': i }, [
        el('span', { class: 'card-title' }, [
          card.icon === 'brain' ? chatIcon('brain', 16) : ICON(card.icon, 16),
          el('span', { text: t(card.title) }),
        ]),
        el('span', { class: 'card-desc', text: t(card.desc) }),
      ]),
    ),
  );
}
