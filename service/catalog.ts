/**
 * The models this service answers for, as the client sends their ids. What each costs and
 * who may use it is the price table's (`prices.ts`), seeded with a row for every one.
 */
export const MODELS = [
  { id: 'Tarvio-chat' },
  { id: 'deepseek-chat' },
  { id: 'deepseek-reasoner' },
  { id: 'deepseek-chat-Search' },
  { id: 'deepseek-chat-Agent' },
  { id: 'deepseek-chat-DeepSearch' },
  { id: 'Tarvio-deepsearch' },
  { id: 'Tarvio-Pro' },
  { id: 'Tarvio-Pro-Search' },
  { id: 'Tarvio-Pro-Agent' },
  { id: 'Tarvio-Pro-DeepSearch' },
] as const;

export const REASONING_MODELS: ReadonlySet<string> = new Set(['deepseek-reasoner']);
export const SEARCH_MODELS: ReadonlySet<string> = new Set([
  'deepseek-chat-Search',
  'Tarvio-Pro-Search',
]);
export const AGENT_MODELS: ReadonlySet<string> = new Set([
  'deepseek-chat-Agent',
  'Tarvio-Pro-Agent',
]);
export const DEEPSEARCH_MODELS: ReadonlySet<string> = new Set([
  'deepseek-chat-DeepSearch',
  'Tarvio-deepsearch',
  'Tarvio-Pro-DeepSearch',
]);

export const isKnownModel = (model: string) => MODELS.some((m) => m.id === model);
