/**
 * The models this service answers for, with the price of one answer in fen (¥0.01).
 * Columns: id as the client sends it, price per answer.
 */
export const MODELS = [
  { id: 'Tarvio-chat', priceFen: 1 },
  { id: 'deepseek-chat', priceFen: 1 },
  { id: 'deepseek-reasoner', priceFen: 2 },
  { id: 'deepseek-chat-Search', priceFen: 2 },
  { id: 'deepseek-chat-Agent', priceFen: 2 },
  { id: 'deepseek-chat-DeepSearch', priceFen: 3 },
  { id: 'Tarvio-deepsearch', priceFen: 3 },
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
  return row ? row.priceFen : Math.max(...MODELS.map((m) => m.priceFen));
}

export const isKnownModel = (model: string) => MODELS.some((m) => m.id === model);
