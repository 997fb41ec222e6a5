/**
 * The models this service answers for, as the client sends their ids. What each costs and
 * who may use it is the price table's (`prices.ts`), seeded with a row for every one.
 * Columns: id, context length in tokens as the model catalogue shows it.
 */
export const MODELS = [
  { id: 'Tarvio-chat', context: 32_768 },
  { id: 'deepseek-chat', context: 65_536 },
  { id: 'deepseek-reasoner', context: 65_536 },
  { id: 'deepseek-chat-Search', context: 65_536 },
  { id: 'deepseek-chat-Agent', context: 65_536 },
  { id: 'deepseek-chat-DeepSearch', context: 65_536 },
  { id: 'Tarvio-deepsearch', context: 32_768 },
  { id: 'Tarvio-Pro', context: 131_072 },
  { id: 'Tarvio-Pro-Search', context: 131_072 },
  { id: 'Tarvio-Pro-Agent', context: 131_072 },
  { id: 'Tarvio-Pro-DeepSearch', context: 131_072 },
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

export const contextOf = (model: string): number | null =>
  MODELS.find((m) => m.id === model)?.context ?? null;

export const isKnownModel = (model: string) => MODELS.some((m) => m.id === model);
