/** Display names of engine model ids; the picker's values stay the ids. */
export const BRAND_MODEL: Readonly<Record<string, string>> = {
  'deepseek-chat': 'Tarvio-chat',
  'deepseek-chat-Search': 'Tarvio-Search',
  'deepseek-chat-Agent': 'Tarvio-Agent',
  'deepseek-chat-DeepSearch': 'Tarvio-deepsearch',
  'deepseek-reasoner': 'Tarvio-Reasoner',
};

/** Engine ids left out of the picker when the alias (the value) is listed too. */
export const SKIP_IF_ALIAS: Readonly<Record<string, string>> = {
  'deepseek-chat': 'Tarvio-chat',
  'deepseek-chat-DeepSearch': 'Tarvio-deepsearch',
};

export const REASONER = 'deepseek-reasoner';
export const FAST = 'deepseek-chat';
/** Choosing one of these turns deep thinking off. */
export const FAST_IDS: readonly string[] = [FAST, 'Tarvio-chat'];

export const brandOf = (id: string) => (Object.hasOwn(BRAND_MODEL, id) ? BRAND_MODEL[id]! : id);

/** The picker's entries and its selection for the service's list of ids. */
export function pickerEntries(
  ids: readonly string[],
  defaultModel: string,
): { ids: string[]; selected: string } {
  if (ids.length === 0) return { ids: [defaultModel], selected: defaultModel };
  const listed = new Set(ids);
  const kept = ids.filter(
    (id) => !(Object.hasOwn(SKIP_IF_ALIAS, id) && listed.has(SKIP_IF_ALIAS[id]!)),
  );
  const selected = listed.has('Tarvio-chat')
    ? 'Tarvio-chat'
    : listed.has(defaultModel)
      ? defaultModel
      : kept[0]!;
  return { ids: kept, selected };
}
