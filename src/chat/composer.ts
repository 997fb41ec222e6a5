/*
 * Wires a chat input box, its send and stop buttons and a model picker to callbacks supplied by
 * the caller. Typing resizes the box and refreshes the buttons; Enter or a click hands the text to
 * the caller's send. The model list comes from the service through loadModels, and until that
 * fills the picker the default model stands in. Generating state lives with the caller, who calls
 * updateButtons when it changes.
 */
import type { Api } from './api.ts';

/** Composer flags in local storage, "1" on and "0" off; absent is off. */
export const FLAG_KEYS = {
  search: 'velquor_search',
  agent: 'velquor_agent',
  deepsearch: 'velquor_deep',
  think: 'velquor_think',
} as const;

export const INPUT_MAX_PX = 200;

export interface ComposerDeps {
  api: Api;
  storage: Storage;
  input: HTMLTextAreaElement;
  sendBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  picker: HTMLSelectElement;
  modelLabel: HTMLElement;
  isGenerating(): boolean;
  defaultModel(): string;
  send(text: string): void;
  stop(): void;
}

/** Picks the model to select from the service's list. */
export function pickModel(ids: readonly string[], defaultModel: string): string {
  if (ids.includes('Tarvio-chat')) return 'Tarvio-chat';
  if (ids.includes(defaultModel)) return defaultModel;
  // With ids ['a', 'b'] and default 'c' the result is 'a'; an empty list gives 'c'.
  return ids[0] ?? defaultModel;
}

export function createComposer(deps: ComposerDeps) {
  const { input, sendBtn, stopBtn, picker } = deps;

  function flag(key: string): boolean {
    // Browsers can throw on storage access when it is blocked; the flag then reads as off.
    try {
      return deps.storage.getItem(key) === '1';
    } catch {
      return false;
    }
  }

  function currentModel(): string {
    return picker.value || deps.defaultModel();
  }

  function showModel(): void {
    deps.modelLabel.textContent = `使用模型: ${currentModel()}`;
  }

  function updateButtons(): void {
    const generating = deps.isGenerating();
    sendBtn.hidden = generating;
    stopBtn.hidden = !generating;
    sendBtn.disabled = generating || input.value.trim() === '';
  }

  function grow(): void {
    // scrollHeight never drops below the box's current height, so without this reset the box could
    // not shrink. Content of 320 px then gives 200px, and 60 px gives 60px.
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_PX)}px`;
  }

  function doSend(): void {
    const text = input.value;
    // Setting the value from code fires no input event, so the resize and the disabling are done
    // by hand.
    input.value = '';
    grow();
    sendBtn.disabled = true;
    deps.send(text);
  }

  function fillPicker(ids: readonly string[], selected: string): void {
    picker.replaceChildren(
      ...ids.map((id) => {
        const option = document.createElement('option');
        option.value = id;
        option.textContent = id;
        return option;
      }),
    );
    // The options must already be in place, since a value matching none leaves the picker empty.
    // No change event fires here either, hence the explicit showModel.
    picker.value = selected;
    showModel();
  }

  async function loadModels(): Promise<void> {
    let ids: string[] = [];
    try {
      const res = await deps.api.request('/api/models');
      const body = (await res.json()) as { data?: { id?: unknown }[] };
      if (res.ok && Array.isArray(body.data)) {
        ids = body.data.map((m) => m?.id).filter((id): id is string => typeof id === 'string');
      }
    } catch {
      // The single default entry below is what a failure leaves.
    }
    if (ids.length === 0) fillPicker([deps.defaultModel()], deps.defaultModel());
    else fillPicker(ids, pickModel(ids, deps.defaultModel()));
  }

  input.addEventListener('input', () => {
    grow();
    updateButtons();
  });
  input.addEventListener('keydown', (e) => {
    // An input method composing text owns Enter until it commits.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    doSend();
  });
  sendBtn.addEventListener('click', doSend);
  stopBtn.addEventListener('click', () => deps.stop());
  picker.addEventListener('change', showModel);

  return {
    currentModel,
    updateButtons,
    loadModels,
    doSend,
    flags: () => ({
      search: flag(FLAG_KEYS.search),
      agent: flag(FLAG_KEYS.agent),
      deepsearch: flag(FLAG_KEYS.deepsearch),
    }),
  };
}
