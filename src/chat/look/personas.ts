import { failureText, type Api } from '../../shared/api.ts';
import { el } from '../../shared/dom.ts';
import { readKey, writeKey } from '../../shared/storage.ts';

export const PERSONA_KEY = 'velquor_persona';

export interface Persona {
  id: string;
  name: string;
  desc?: string;
}

/** Shown whenever the current id is not among the service's personas. */
export const FALLBACK_PERSONA: Persona = { id: 'default', name: '塔维奥', desc: '默认人格' };

/** The first character of a name, whole even outside the Basic Multilingual Plane. */
export const avatarLetter = (name: string) => Array.from(name)[0] ?? '?';

/** The service's list as records of text fields; anything else in it is skipped. */
export function readPersonas(body: unknown): Persona[] {
  const items = (body as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: unknown) => {
    const p = item as Record<string, unknown> | null;
    if (!p || typeof p.id !== 'string' || typeof p.name !== 'string') return [];
    return [{ id: p.id, name: p.name, ...(typeof p.desc === 'string' ? { desc: p.desc } : {}) }];
  });
}

export interface PersonaDeps {
  api: Api;
  storage: Storage;
  picker: HTMLSelectElement;
  card: HTMLElement;
  chooser: HTMLDialogElement;
  rows: HTMLElement;
  /** Runs once the list has loaded (or failed to) and after each change of persona. */
  changed: () => void;
  log: Pick<Console, 'error'>;
}

/** The persona list from the service, the current choice, the picker, the card and the chooser. */
export function createPersonas(deps: PersonaDeps) {
  let list: Persona[] = [];
  let current = readKey(deps.storage, PERSONA_KEY) ?? 'default';

  const shown = () => list.find((p) => p.id === current) ?? FALLBACK_PERSONA;

  function fillPicker(entries: Persona[]): void {
    deps.picker.replaceChildren(
      ...entries.map((p) =>
        el('option', { value: p.id, text: p.name, selected: p.id === current }),
      ),
    );
    deps.picker.value = current;
  }

  /** The avatar letter, the name and the description line of a persona. */
  const face = (p: Persona) => [
    el('span', { class: 'persona-avatar', text: avatarLetter(p.name) }),
    el('span', { class: 'persona-text' }, [
      el('span', { class: 'persona-name', text: p.name }),
      el('span', { class: 'persona-desc', text: p.desc ?? '' }),
    ]),
  ];

  function renderPersonaCard(): void {
    deps.card.replaceChildren(
      ...face(shown()),
      el('span', { class: 'persona-caret', 'aria-hidden': 'true', text: '▾' }),
    );
  }

  async function loadPersonas(): Promise<void> {
    try {
      const res = await deps.api.request('/api/personas');
      if (!res.ok) throw new Error(await failureText(res));
      list = readPersonas(await res.json());
      // An id the service no longer offers is the plain assistant for this visit only.
      if (!list.some((p) => p.id === current)) current = 'default';
      fillPicker(list);
    } catch (err) {
      deps.log.error('[personas] list not loaded:', err);
      list = [];
      fillPicker([{ id: 'default', name: FALLBACK_PERSONA.name }]);
      // The chat still carries the stored choice.
      deps.picker.value = 'default';
    }
    renderPersonaCard();
    deps.changed();
  }

  function choose(id: string): void {
    current = id;
    writeKey(deps.storage, PERSONA_KEY, id);
    renderPersonaCard();
    deps.changed();
  }

  function openChooser(): void {
    deps.rows.replaceChildren(
      ...list.map((p) =>
        el(
          'button',
          {
            type: 'button',
            class: p.id === current ? 'persona-row current' : 'persona-row',
            'data-persona-id': p.id,
          },
          [...face(p), p.id === current ? el('span', { class: 'persona-check', text: '✓' }) : null],
        ),
      ),
    );
    if (!deps.chooser.open) deps.chooser.showModal();
  }

  deps.picker.addEventListener('change', () => choose(deps.picker.value));
  deps.card.addEventListener('click', openChooser);
  deps.rows.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-persona-id]');
    if (!row) return;
    choose(row.dataset.personaId!);
    deps.picker.value = current;
    deps.chooser.close();
  });
  renderPersonaCard();

  return {
    loadPersonas,
    current: () => current,
    list: () => list,
  };
}
