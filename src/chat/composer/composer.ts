import './composer.css';
import type { Api } from '../../shared/api.ts';
import { readKey, writeKey } from '../../shared/storage.ts';
import { brandOf, FAST, FAST_IDS, pickerEntries, REASONER } from './models.ts';

/** Composer flags in local storage, "1" on and "0" off; absent is off. */
export const FLAG_KEYS = {
  search: 'velquor_search',
  agent: 'velquor_agent',
  deepsearch: 'velquor_deep',
  think: 'velquor_think',
} as const;
export type Flag = keyof typeof FLAG_KEYS;
export type Chip = Exclude<Flag, 'think'>;

export const INPUT_MAX_PX = 200;

export interface ComposerDeps {
  api: Api;
  storage: Storage;
  root: ParentNode;
  input: HTMLTextAreaElement;
  sendBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  picker: HTMLSelectElement;
  modelLabel: HTMLElement;
  t: (text: string) => string;
  isGenerating(): boolean;
  defaultModel(): string;
  send(text: string): void;
  stop(): void;
}

/** The input box, its buttons, the option chips, the mode bar and the model picker. */
export function createComposer(deps: ComposerDeps) {
  const { input, sendBtn, stopBtn, picker, storage } = deps;

  const flag = (name: Flag) => readKey(storage, FLAG_KEYS[name]) === '1';
  const setFlag = (name: Flag, on: boolean) =>
    void writeKey(storage, FLAG_KEYS[name], on ? '1' : '0');

  const currentModel = () => picker.value || deps.defaultModel();

  function showModel(): void {
    deps.modelLabel.textContent = `${deps.t('使用模型: ')}${brandOf(currentModel())}`;
  }

  function refreshMode(): void {
    const think = flag('think');
    for (const b of deps.root.querySelectorAll<HTMLElement>('[data-mode]')) {
      const on = (b.dataset.mode === 'deep') === think;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  function refreshChips(): void {
    for (const chip of deps.root.querySelectorAll<HTMLElement>('[data-chip]')) {
      const on = flag(chip.dataset.chip as Chip);
      chip.classList.toggle('on', on);
      chip.setAttribute('aria-pressed', String(on));
    }
  }

  function option(id: string, text: string): HTMLOptionElement {
    const o = document.createElement('option');
    o.value = id;
    o.textContent = text;
    return o;
  }

  /** Adds an entry for the id, showing the bare id, when the picker has none. */
  function ensureModelOption(id: string): void {
    if (![...picker.options].some((o) => o.value === id)) picker.append(option(id, id));
  }

  function setThink(on: boolean): void {
    setFlag('think', on);
    const id = on ? REASONER : FAST;
    ensureModelOption(id);
    picker.value = id;
    showModel();
    refreshMode();
  }

  function updateButtons(): void {
    const generating = deps.isGenerating();
    sendBtn.hidden = generating;
    stopBtn.hidden = !generating;
    sendBtn.disabled = generating || input.value.trim() === '';
  }

  function grow(): void {
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_PX)}px`;
  }

  function doSend(): void {
    const text = input.value;
    input.value = '';
    grow();
    sendBtn.disabled = true;
    deps.send(text);
  }

  async function loadModels(): Promise<void> {
    let ids: string[] = [];
    try {
      const res = await deps.api.request('/api/models');
      const body = (await res.json()) as { data?: unknown };
      if (res.ok && Array.isArray(body.data)) {
        ids = body.data
          .map((m: { id?: unknown } | null) => m?.id)
          .filter((id): id is string => typeof id === 'string');
      }
    } catch {
      // A failure leaves the single default entry.
    }
    const { ids: shown, selected } = pickerEntries(ids, deps.defaultModel());
    picker.replaceChildren(...shown.map((id) => option(id, ids.length ? brandOf(id) : id)));
    picker.value = selected;
    // The stored mode is the user's last explicit choice, so it decides the first model;
    // a selection that is itself the reasoner turns the mode on.
    if (flag('think')) setThink(true);
    else if (selected === REASONER) setFlag('think', true);
    showModel();
    refreshMode();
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
  picker.addEventListener('change', () => {
    const id = picker.value;
    if (id === REASONER) setFlag('think', true);
    else if (FAST_IDS.includes(id)) setFlag('think', false);
    showModel();
    refreshMode();
  });

  /** Clicks inside the composer: mode buttons and chips. */
  function handleClick(target: Element): boolean {
    const mode = target.closest<HTMLElement>('[data-mode]');
    if (mode) {
      setThink(mode.dataset.mode === 'deep');
      return true;
    }
    const chip = target.closest<HTMLElement>('[data-chip]');
    if (chip) {
      const name = chip.dataset.chip as Chip;
      setFlag(name, !flag(name));
      refreshChips();
      return true;
    }
    return false;
  }

  /** Puts a card's prompt into the box and sends it. */
  function sendPrompt(text: string): void {
    input.value = text;
    sendBtn.disabled = false;
    doSend();
  }

  /** Puts unsent text back in the box; its own input handler sizes it and enables sending. */
  function keepDraft(text: string): void {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  }

  refreshMode();
  refreshChips();

  return {
    currentModel,
    updateButtons,
    loadModels,
    setThink,
    refreshChips,
    handleClick,
    sendPrompt,
    keepDraft,
    /** What the box holds now. */
    text: () => input.value.trim(),
    setFlag,
    showModel,
    flags: () => ({ search: flag('search'), agent: flag('agent'), deepsearch: flag('deepsearch') }),
  };
}
