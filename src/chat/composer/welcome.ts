import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';
import { chatIcon } from '../frame/chatIcons.ts';

/**
 * Suggestion cards of the welcome screen, in order. Columns: icon, title and description
 * (dictionary keys). What a card sends is in `welcomePrompts.ts`, by title: it is needed only
 * once a card is clicked.
 */
export const SUGGESTIONS = [
  { icon: 'code', title: '写代码', desc: '帮我写一段 Node.js 快速排序代码' },
  { icon: 'bulb', title: '涨知识', desc: '什么是大语言模型的 Token？' },
  { icon: 'map', title: '做规划', desc: '制定一份周末一日游行程' },
  { icon: 'pen', title: '搞创作', desc: '写一首关于秋天的现代诗' },
  {
    icon: 'cpu',
    title: '让塔维奥干活',
    desc: '打开 Agent 模式：读文件、执行命令、联网搜索，真刀真枪把事干完',
  },
  { icon: 'brain', title: '深度思考', desc: '开启深度思考：先推理再作答，展示完整思维链' },
] as const;

export type Suggestion = (typeof SUGGESTIONS)[number];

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
