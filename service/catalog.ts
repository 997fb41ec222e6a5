/**
 * The models this service answers for, with the price of one answer in micro-yuan.
 * Columns: id as the client sends it, price per answer.
 */
export const MODELS = [
  { id: 'Tarvio-chat', priceMicro: 10_000 },
  { id: 'deepseek-chat', priceMicro: 10_000 },
  { id: 'deepseek-reasoner', priceMicro: 20_000 },
  { id: 'deepseek-chat-Search', priceMicro: 20_000 },
  { id: 'deepseek-chat-Agent', priceMicro: 20_000 },
  { id: 'deepseek-chat-DeepSearch', priceMicro: 30_000 },
  { id: 'Tarvio-deepsearch', priceMicro: 30_000 },
] as const;

export const REASONING_MODELS: ReadonlySet<string> = new Set(['deepseek-reasoner']);
export const SEARCH_MODELS: ReadonlySet<string> = new Set(['deepseek-chat-Search']);
export const AGENT_MODELS: ReadonlySet<string> = new Set(['deepseek-chat-Agent']);
export const DEEPSEARCH_MODELS: ReadonlySet<string> = new Set([
  'deepseek-chat-DeepSearch',
  'Tarvio-deepsearch',
]);

/** Models unknown to the table (an upstream's own ids) cost the dearest listed price. */
export function priceOf(model: string): number {
  const row = MODELS.find((m) => m.id === model);
  return row ? row.priceMicro : Math.max(...MODELS.map((m) => m.priceMicro));
}

export const isKnownModel = (model: string) => MODELS.some((m) => m.id === model);
