// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import type { BaseApi } from './context.ts';
import { bindChannels, channelRow } from './channels.ts';
import { modelCard, priceText, type ModelCard } from './models.ts';

/**
 * The complete card the tests start from; the grey-state test spreads it and overrides two fields.
 */
const MODEL: ModelCard = {
  id: 'Tarvio-Pro',
  engine: '塔维奥内置引擎',
  status: '运行中',
  context: 128000,
  pricePer1k: 0.002,
  endpoints: ['/v1/chat/completions', '/api/chat'],
  capabilities: ['对话', '流式输出'],
};

describe('model cards', () => {
  // Zero is a price and keeps its four decimals, while null and undefined read as free. 1.23456
  // rounds up to 1.2346.
  test.each([
    [0.002, '$0.0020 / 1K tokens'],
    [0, '$0.0000 / 1K tokens'],
    [1.23456, '$1.2346 / 1K tokens'],
    [null, '免费'],
    [undefined, '免费'],
  ])('a price of %j reads %j', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  test('a card: name, engine, four rows and a chip per capability', () => {
    const card = modelCard(MODEL);
    expect(card.querySelector('img')?.getAttribute('src')).toBe('/logo.svg');
    expect(card.querySelector('.mc-id')?.textContent).toBe('Tarvio-Pro');
    expect(card.querySelector('.mc-engine')?.textContent).toBe('塔维奥内置引擎');
    // textContent joins label and value with nothing between them, so each string is the dt
    // followed straight by the dd. The list also fixes the order of the rows.
    expect([...card.querySelectorAll('.mc-row')].map((r) => r.textContent)).toEqual([
      '状态运行中',
      '上下文长度128,000 tokens',
      '定价$0.0020 / 1K tokens',
      '协议/v1/chat/completions, /api/chat',
    ]);
    expect(card.querySelector('.tag')?.className).toBe('tag tag-on');
    expect([...card.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual([
      '对话',
      '流式输出',
    ]);
  });

  test('any state but 运行中 is grey; text from the service stays text', () => {
    // The id is markup on purpose: parsed as HTML, it would become an element and leave .mc-id
    // without this text.
    const card = modelCard({ ...MODEL, id: '<img src=x onerror=alert(1)>', status: '维护中' });
    expect(card.querySelector('.tag')?.className).toBe('tag tag-off');
    expect(card.querySelector('.mc-id')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the logo; a second would mean the id had been parsed.
    expect(card.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('channel rows', () => {
  // Brackets mark each string that went through the translator, so '[启用]' also proves that the
  // tag's text was translated.
  const t = (s: string) => `[${s}]`;
  const channel = { id: 7, name: 'stub', baseUrl: 'http://h/v1', models: ['a', 'b'], status: 1 };
  // The tag follows status alone: 1 is on, 2 is off. The button needs both an administrator and a
  // channel not marked local, so the last two rows each take away one of these.
  test.each([
    [{ ...channel }, true, '[启用]', true],
    [{ ...channel, status: 2 }, true, '[禁用]', true],
    [{ ...channel, local: true }, true, '[启用]', false],
    [{ ...channel }, false, '[启用]', false],
  ])('%j, admin %s: tag %s, remove button %s', (c, admin, tag, button) => {
    const row = channelRow(c, t, admin);
    expect(row.querySelector('.tag')?.textContent).toBe(tag);
    expect(row.querySelector('.ch-models')?.textContent).toBe('a, b');
    // A missing button gives null, not an empty string, so a button without text would fail here
    // too. The selector also checks that the button carries the channel's id.
    expect(row.querySelector('[data-remove-channel="7"]')?.textContent ?? null).toBe(
      button ? '[禁用]' : null,
    );
  });
});

describe('the channel list', () => {
  const DIALOG = ['amOpen', 'amMask', 'amBaseUrl', 'amApiKey', 'amModels', 'amName', 'amSave']
    .map((id) => `<button id="${id}"></button>`)
    .join('');

  test('an older answer that arrives after a newer one is not drawn over it', async () => {
    document.body.innerHTML = `<div id="channelList"></div><select id="amProvider"></select>${DIALOG}<p id="amStatus"></p><button id="amCancel"></button>`;
    // Holds one resolver per api call, in call order, so the test can answer the requests in any
    // order it likes.
    const answers: ((names: string[]) => void)[] = [];
    const api = (() =>
      new Promise<unknown>((done) =>
        answers.push((names) =>
          done({
            channels: names.map((name, id) => ({ id, name, baseUrl: '', models: [], status: 1 })),
          }),
        ),
      )) as BaseApi;
    const load = bindChannels({
      doc: document,
      win: window,
      api,
      fetch: window.fetch,
      // The identity translator keeps texts as they are.
      t: (s) => s,
      admin: Promise.resolve(true),
    });
    const older = load();
    const newer = load();
    // Index 1 belongs to the newer load. No await stands between the two calls and this line, so
    // load has to call the api before it first yields; otherwise there would be no resolver here.
    answers[1]!(['kept']);
    await newer;
    answers[0]!(['kept', 'removed since']);
    // Awaiting the older load lets it run to its end, so a late redraw would show up in the names
    // read next.
    await older;
    const names = [...document.querySelectorAll('.ch-name')].map((n) => n.textContent);
    expect(names).toEqual(['kept']);
  });
});
