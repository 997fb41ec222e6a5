import { jsonBody, plainDelete } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { holdFocus } from '../shared/focusTrap.ts';
import { MARKS } from '../shared/i18n.ts';
import type { BaseApi } from './context.ts';

export interface ProviderChannel {
  id: number;
  name: string;
  baseUrl: string;
  models: string[];
  status: number;
  local?: boolean;
}

/**
 * Choices of the add-model dialog, in their order. Columns: the value sent as `provider`, the
 * label shown (a dictionary key where `i18n` is set), the base URL written into the field.
 */
export const AM_PRESETS = [
  { value: 'openai', label: 'OpenAI', baseUrl: 'https://api.openai.com/v1' },
  { value: 'deepseek', label: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1' },
  { value: 'kimi', label: 'Kimi (Moonshot)', baseUrl: 'https://api.moonshot.cn/v1' },
  { value: 'mimo', label: 'MiMo (Xiaomi)', baseUrl: 'https://api.xiaomimimo.com/v1' },
  {
    value: 'volcengine',
    label: '火山引擎 (Ark)',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
  },
  { value: 'custom', label: '自定义', baseUrl: '', i18n: true },
] as const;

/** How long a saved dialog shows its result before it closes. */
export const SAVED_CLOSE_MS = 2500;

type T = (text: string) => string;

export function channelRow(c: ProviderChannel, t: T, canRemove: boolean): HTMLElement {
  const on = c.status === 1;
  return el('div', { class: 'ch-row' }, [
    el('div', { class: 'ch-main' }, [
      el('b', { class: 'ch-name', text: c.name }),
      el('span', { class: 'ch-url', text: c.baseUrl }),
      el('span', {
        class: 'ch-models',
        text: (Array.isArray(c.models) ? c.models : []).join(', '),
      }),
    ]),
    el('span', { class: on ? 'tag tag-on' : 'tag tag-off', text: t(on ? '启用' : '禁用') }),
    canRemove &&
      c.local !== true &&
      el('button', {
        type: 'button',
        class: 'btn btn-danger btn-small',
        'data-remove-channel': c.id,
        text: t('禁用'),
      }),
  ]);
}

export interface ChannelDeps {
  doc: Document;
  win: Window;
  api: BaseApi;
  fetch: typeof fetch;
  t: T;
  /** Whether the user may add and remove channels, once the sign-in check has answered. */
  admin: Promise<boolean>;
}

/**
 * The channel list and the add-model dialog. Adding and removing are administrators' work
 * (the service refuses anyone else), so others see neither "添加模型" nor remove buttons.
 */
export function bindChannels({ doc, win, api, fetch: fetchImpl, t, admin }: ChannelDeps) {
  const list = byId('channelList', doc);
  const open = byId<HTMLButtonElement>('amOpen', doc);
  const mask = byId('amMask', doc);
  const provider = byId<HTMLSelectElement>('amProvider', doc);
  const baseUrl = byId<HTMLInputElement>('amBaseUrl', doc);
  const apiKey = byId<HTMLInputElement>('amApiKey', doc);
  const models = byId<HTMLInputElement>('amModels', doc);
  const name = byId<HTMLInputElement>('amName', doc);
  const save = byId<HTMLButtonElement>('amSave', doc);
  const status = byId('amStatus', doc);

  // Saves and removals each reload the list; only the latest answer is drawn, so an older one
  // that arrives late cannot bring back a channel removed since.
  let loads = 0;
  async function loadChannels(): Promise<void> {
    const turn = ++loads;
    const [channels, canRemove] = await Promise.all([
      api<{ channels?: ProviderChannel[] }>('/platform/api/providers')
        .then((b) => (Array.isArray(b.channels) ? b.channels : []))
        .catch((err: unknown) => {
          console.error('listing channels failed', err);
          return [];
        }),
      admin,
    ]);
    if (turn !== loads) return;
    list.replaceChildren(
      ...(channels.length
        ? channels.map((c) => channelRow(c, t, canRemove))
        : [el('p', { class: 'empty', text: t('暂无数据') })]),
    );
  }

  void admin.then((yes) => (open.hidden = !yes));

  // Options come from the table; "自定义" keeps its mark for the dictionary's pass.
  provider.replaceChildren(
    ...AM_PRESETS.map((p) =>
      el('option', { value: p.value, text: p.label, [MARKS.text]: 'i18n' in p ? p.label : null }),
    ),
  );
  provider.value = 'custom';
  provider.addEventListener('change', () => {
    baseUrl.value = AM_PRESETS.find((p) => p.value === provider.value)?.baseUrl ?? '';
  });

  // While open, Tab stays in the dialog and Escape closes it; closing gives focus back to
  // "添加模型".
  let release = () => {};
  const hide = () => {
    mask.hidden = true;
    release();
  };
  open.addEventListener('click', () => {
    mask.hidden = false;
    release = holdFocus(mask, hide, provider);
  });
  byId('amCancel', doc).addEventListener('click', hide);
  mask.addEventListener('click', (event) => {
    if (event.target === mask) hide();
  });

  save.addEventListener('click', async () => {
    status.textContent = `${t('加载中…')}（new-api 将重启刷新渠道）`;
    save.disabled = true;
    try {
      // The service checks every field; the page sends them as typed.
      const saved = await api<{ models?: string[]; newApiRestarted?: boolean }>(
        '/platform/api/providers',
        jsonBody({
          provider: provider.value,
          baseUrl: baseUrl.value,
          apiKey: apiKey.value,
          models: models.value,
          name: name.value,
        }),
      );
      const served = Array.isArray(saved.models) ? saved.models.join(', ') : '';
      status.textContent = `✓ ${served}${saved.newApiRestarted === true ? '（中转站已重启）' : '（请手动重启 new-api）'}`;
      void loadChannels();
      // Runs whatever the user did with the dialog meanwhile.
      setTimeout(() => {
        hide();
        status.textContent = '';
        save.disabled = false;
      }, SAVED_CLOSE_MS);
    } catch (err) {
      status.textContent = `${t('错误：')}${(err as Error).message}`;
      save.disabled = false;
    }
  });

  list.addEventListener('click', async (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-remove-channel]');
    if (!button || !win.confirm(t('确认'))) return;
    try {
      await plainDelete(fetchImpl, `/platform/api/providers/${button.dataset.removeChannel}`);
    } catch {
      // The list shows what holds either way.
    }
    await loadChannels();
  });

  return loadChannels;
}
