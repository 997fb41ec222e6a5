/*
 * Drives the models section of the platform page in a real browser against a running service, with
 * a stub server standing in for an external model provider. One service and one stub serve the
 * whole run, while each test opens its own signed-in page. Channels saved through the API or the
 * dialog therefore outlive the page that made them, and a test that stores one removes it again,
 * because other tests compare exact row counts. Where a case needs a slow, failing or made-up
 * answer, a browser route replaces the service's reply for that page alone.
 */
import OpenAI, { NotFoundError } from 'openai';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStubUpstream, type StubUpstream } from '../service/testUpstream.ts';
import { startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson, openSection, signInContext } from './platformSession.ts';

/**
 * Assigned in beforeAll, so they can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let service: Service;
let stub: StubUpstream;
const browser = useBrowser();

beforeAll(async () => {
  stub = await startStubUpstream('来自 stub 的回答');
  service = await startService();
});
afterAll(async () => {
  await service.close();
  await stub.close();
});

/**
 * The optional hook is passed on to openSection; callers use it for routes and init scripts that
 * must be in place before the section first loads its data. The wait accepts any child element of
 * the list, not just a channel row, since a failed load shows only a placeholder and a wait for
 * rows would time out there.
 */
async function openModels(role: 'user' | 'admin', before?: (p: Page) => unknown) {
  const opened = await openSection(await browser.open(), service, 'models', { role, before });
  await opened.page.waitForSelector('#channelList > *');
  return opened;
}

/** Each listed channel as the user reads it. */
const channelRows = (page: Page) =>
  page.$$eval('#channelList .ch-row', (rows) =>
    rows.map((r) => ({
      name: r.querySelector('.ch-name')?.textContent,
      models: r.querySelector('.ch-models')?.textContent,
      tag: r.querySelector('.tag')?.textContent,
      remove: r.querySelector('[data-remove-channel]')?.textContent ?? null,
    })),
  );

/**
 * textContent does not need the element to be visible, so this also reads the line after the
 * dialog has closed.
 */
const statusLine = (page: Page) => page.textContent('#amStatus');

/**
 * Opens the dialog and fills it without saving. An omitted key or name is written as an empty
 * string, because the dialog keeps its fields between openings and an old value would otherwise be
 * sent. The provider choice is left as the page has it.
 */
async function fillDialog(
  page: Page,
  fields: { baseUrl: string; key?: string; models: string; name?: string },
) {
  await page.click('#amOpen');
  await page.fill('#amBaseUrl', fields.baseUrl);
  await page.fill('#amApiKey', fields.key ?? '');
  await page.fill('#amModels', fields.models);
  await page.fill('#amName', fields.name ?? '');
}

/** Resolves with the next confirmation's text, answered as asked. */
const nextConfirm = (page: Page, accept: boolean) =>
  new Promise<string>((done) =>
    page.once('dialog', (d: Dialog) => {
      // The promise resolves before the answer has taken effect in the page, so a caller that
      // depends on the outcome has to wait for that separately.
      done(d.message());
      void (accept ? d.accept() : d.dismiss());
    }),
  );

describe('channels', () => {
  test('an administrator adds a real upstream; the playground, /v1 and the logs reach it; removed, it is gone', async () => {
    const { page } = await openModels('admin');
    await page.waitForSelector('#amOpen', { state: 'visible' });
    // Exact equality on the whole list: only the built-in engine may be present at this point, and
    // it carries no remove button even for an administrator.
    expect(await channelRows(page)).toEqual([
      {
        name: '塔维奥内置引擎',
        models: expect.stringContaining('Tarvio-Pro'),
        tag: '启用',
        remove: null,
      },
    ]);

    await fillDialog(page, {
      baseUrl: stub.url,
      key: 'sk-stub-secret',
      models: 'stub-a, stub-b',
      name: 'Stub 渠道',
    });
    expect(await page.inputValue('#amProvider')).toBe('custom');
    await page.click('#amSave');
    await page.waitForFunction(() =>
      document.getElementById('amStatus')?.textContent?.startsWith('✓'),
    );
    // The clock starts once the ✓ has been seen, slightly after it appeared, so the measured time
    // can only be shorter than the real delay and the lower bound below still proves it.
    const saved = Date.now();
    expect(await statusLine(page)).toBe('✓ stub-a, stub-b（中转站已重启）');
    // The button stays disabled until the dialog closes by itself, so the same channel cannot be
    // submitted twice in between.
    expect(await page.isDisabled('#amSave')).toBe(true);
    await page.waitForSelector('#channelList .ch-row:nth-child(2)');
    expect((await channelRows(page))[1]).toEqual({
      name: 'Stub 渠道',
      models: 'stub-a, stub-b',
      tag: '启用',
      remove: '禁用',
    });
    expect(await page.isVisible('#amMask')).toBe(true);
    await page.waitForSelector('#amMask', { state: 'hidden' });
    expect(Date.now() - saved).toBeGreaterThan(2000);
    // Closing resets both the line and the button, leaving the dialog ready for another channel.
    expect(await statusLine(page)).toBe('');
    expect(await page.isDisabled('#amSave')).toBe(false);
    // page.request shares the page's cookies, so this is the administrator's own view. The raw
    // text is searched so that the key would be found under whatever field it appeared.
    const listed = await page.request.get(`${service.url}/platform/api/providers`);
    expect(await listed.text()).not.toContain('sk-stub-secret');

    // The playground offers the channel's models and its call reaches the stub.
    await page.click('[data-section="playground"]');
    // Options of a closed select do not count as visible, so the default wait would time out;
    // being attached is enough.
    await page.waitForSelector('#pgModel option[value="stub-a"]', { state: 'attached' });
    await page.selectOption('#pgModel', 'stub-a');
    await page.fill('#pgTemp', '0.3');
    await page.fill('#pgInput', '你好');
    await page.click('#pgSend');
    await page.waitForFunction(() =>
      document.getElementById('pgStatus')?.textContent?.startsWith('完成'),
    );
    expect(await page.textContent('#pgOutput')).toBe('来自 stub 的回答');
    // The stub's reply is 11 characters long, so a line such as "完成 · 耗时 0.4s · 11 字符" matches:
    // one decimal for the seconds, then the length of the answer.
    expect(await page.textContent('#pgStatus')).toMatch(
      new RegExp(`^完成 · 耗时 \\d+\\.\\ds · ${stub.text.length} 字符$`),
    );
    // The latest request the stub received must carry the key typed into the dialog, which shows
    // that the key hidden from the listing is still used upstream. Further body fields are
    // allowed.
    expect(stub.seen.at(-1)).toMatchObject({
      path: '/v1/chat/completions',
      authorization: 'Bearer sk-stub-secret',
      body: { model: 'stub-a', temperature: 0.3 },
    });

    await page.click('[data-section="logs"]');
    await page.waitForSelector('#logRows tr');
    expect(await page.textContent('#logRows tr:first-child')).toContain('stub-a');

    // Programs reach it through /v1 with a key.
    const made = await page.request.post(`${service.url}/platform/api/keys`, {
      data: { name: 'sdk' },
    });
    // Kept for the end of the test, where the same client and key show that the model is gone.
    const client = new OpenAI({
      baseURL: `${service.url}/v1`,
      apiKey: ((await made.json()) as { key: string }).key,
    });
    const answer = await client.chat.completions.create({
      model: 'stub-a',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(answer.choices[0]?.message.content).toBe('来自 stub 的回答');

    // Removing asks first; a declined confirmation sends nothing.
    await page.click('[data-section="models"]');
    // The listener has to exist before the click: with none registered, Playwright dismisses the
    // dialog itself and the promise would never resolve.
    const declined = nextConfirm(page, false);
    await page.click('[data-remove-channel]');
    expect(await declined).toBe('确认');
    expect(await channelRows(page)).toHaveLength(2);
    const accepted = nextConfirm(page, true);
    await page.click('[data-remove-channel]');
    await accepted;
    // The accepted promise only says that the question was shown; the drop to one row is what
    // shows the removal has finished, and the /v1 checks rely on that.
    await page.waitForFunction(
      () => document.querySelectorAll('#channelList .ch-row').length === 1,
    );
    expect((await client.models.list()).data.map((m) => m.id)).not.toContain('stub-a');
    // NotFoundError is the client's class for a 404, so a refused key or a failing upstream would
    // not pass here.
    await expect(
      client.chat.completions.create({
        model: 'stub-a',
        messages: [{ role: 'user', content: 'hi' }],
      }),
    ).rejects.toBeInstanceOf(NotFoundError);
  });

  test('others see no 添加模型 and no remove button; the service refuses them 403', async () => {
    const admin = await browser.open();
    await signInContext(service, admin.context, 'admin');
    // A removable channel must exist first: the built-in row has no remove button for anyone, so
    // without this one the count of zero below would prove nothing.
    const added = await admin.context.request.post(`${service.url}/platform/api/providers`, {
      data: { provider: 'custom', baseUrl: stub.url, apiKey: '', models: 'stub-seen', name: '' },
    });
    expect(added.status()).toBe(200);
    const { id } = (await added.json()) as { id: number };

    const { page } = await openModels('user');
    await page.waitForSelector('#channelList .ch-row:nth-child(2)');
    // isHidden is also true for an element that is absent, so this holds whether the button is
    // hidden or not rendered.
    expect(await page.isHidden('#amOpen')).toBe(true);
    expect(await page.locator('[data-remove-channel]').count()).toBe(0);
    // Calls the service directly with a signed-in user's cookies, because a missing button does
    // not show that the endpoint itself checks the role.
    const refused = await page.request.post(`${service.url}/platform/api/providers`, {
      data: { provider: 'custom', baseUrl: stub.url, apiKey: '', models: 'Tarvio-chat', name: '' },
    });
    expect(refused.status()).toBe(403);
    const removal = await page.request.delete(`${service.url}/platform/api/providers/${id}`, {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(removal.status()).toBe(403);
    // Removed by the administrator, since the user's attempt was refused and the row would upset
    // the counts of other tests.
    await admin.context.request.delete(`${service.url}/platform/api/providers/${id}`, {
      headers: { 'Content-Type': 'application/json' },
    });
  });

  test('presets fill the Base URL and 自定义 empties it; cancel and the dimmed layer keep the fields; a refused save stays open', async () => {
    const { page } = await openModels('admin');
    const before = (await channelRows(page)).length;
    await page.click('#amOpen');
    expect(await page.$$eval('#amProvider option', (os) => os.map((o) => o.textContent))).toEqual([
      'OpenAI',
      'DeepSeek',
      'Kimi (Moonshot)',
      'MiMo (Xiaomi)',
      '火山引擎 (Ark)',
      '自定义',
    ]);
    await page.selectOption('#amProvider', 'volcengine');
    // Only the scheme and the path are fixed; the host may be anything. The two presets differ in
    // their path, /api/v3 here and /v1 below, so the second check also shows that the first
    // address was replaced.
    expect(await page.inputValue('#amBaseUrl')).toMatch(/^https:\/\/[^/]+\/api\/v3$/);
    await page.selectOption('#amProvider', 'deepseek');
    expect(await page.inputValue('#amBaseUrl')).toMatch(/^https:\/\/[^/]+\/v1$/);
    await page.selectOption('#amProvider', 'custom');
    expect(await page.inputValue('#amBaseUrl')).toBe('');

    await page.fill('#amModels', 'kept-a');
    await page.click('#amCancel');
    expect(await page.isHidden('#amMask')).toBe(true);
    await page.click('#amOpen');
    expect(await page.inputValue('#amModels')).toBe('kept-a');
    await page.mouse.click(5, 5); // the dimmed layer, outside the dialog
    expect(await page.isHidden('#amMask')).toBe(true);
    await page.click('#amOpen');
    await page.click('.am-dialog h3'); // inside: stays
    expect(await page.isVisible('#amMask')).toBe(true);

    // Refused by the service: no address given.
    await page.click('#amSave');
    await page.waitForFunction(() =>
      document.getElementById('amStatus')?.textContent?.startsWith('错误'),
    );
    expect(await statusLine(page)).toBe('错误：Base URL 不能为空');
    expect(await page.isDisabled('#amSave')).toBe(false);
    // A successful save closes the dialog after more than 2000 ms. Waiting beyond that gives a
    // wrongly started close time to show itself before the dialog is checked.
    await page.waitForTimeout(2700);
    expect(await page.isVisible('#amMask')).toBe(true);
    expect(await page.inputValue('#amModels')).toBe('kept-a');
    expect(await channelRows(page)).toHaveLength(before);
  });

  test('while saving the line says so; a gateway not restarted asks for a restart; the close runs even after a reopen', async () => {
    // The promise executor runs synchronously, so answer is already the real resolver after the
    // next statement. Calling it releases the held reply, which keeps the loading state on screen
    // for as long as the checks need it.
    let answer: () => void = () => {};
    const held = new Promise<void>((done) => (answer = done));
    const { page } = await openModels('admin', (p) =>
      p.route('**/platform/api/providers', async (r) => {
        // The list request shares this URL and must still reach the service. The POST is answered
        // here and never gets there, so this test has no channel to remove.
        if (r.request().method() !== 'POST') return r.fallback();
        await held;
        await fulfillJson(r, { id: 9, models: ['m1', 'm2'], newApiRestarted: false });
      }),
    );
    await fillDialog(page, { baseUrl: 'https://api.example.com/v1', models: 'm1,m2' });
    await page.click('#amSave');
    await page.waitForFunction(() => document.getElementById('amStatus')?.textContent !== '');
    expect(await statusLine(page)).toBe('加载中…（new-api 将重启刷新渠道）');
    expect(await page.isDisabled('#amSave')).toBe(true);
    answer();
    await page.waitForFunction(() =>
      document.getElementById('amStatus')?.textContent?.startsWith('✓'),
    );
    const saved = Date.now();
    // The flag newApiRestarted: false selects this wording instead of the "已重启" one. The names
    // come from the reply, joined with a comma and a space, although "m1,m2" was typed.
    expect(await statusLine(page)).toBe('✓ m1, m2（请手动重启 new-api）');
    // Cancels and reopens within the delay. The wait below then sees the reopened dialog hide, and
    // the time check shows that the save's pending close did it, not the cancel.
    await page.click('#amCancel');
    await page.click('#amOpen');
    await page.waitForSelector('#amMask', { state: 'hidden' });
    expect(Date.now() - saved).toBeGreaterThan(2000);
  });

  test('a failed list shows 暂无数据 through the dictionary; a failed removal reloads the list', async () => {
    // The route reads this on each request, so flipping it later lets the list through without
    // installing a new route.
    let failing = true;
    const { page } = await openModels('admin', async (p) => {
      // Init scripts run before the page's own scripts, so the language is already set when the
      // first text is rendered.
      await p.addInitScript(() => localStorage.setItem('velquor_lang', 'en'));
      await p.route('**/platform/api/providers', (r) =>
        failing ? r.fulfill({ status: 500 }) : r.fallback(),
      );
    });
    expect(await page.textContent('#channelList')).toBe('No data');
    const texts = (sel: string) => page.$$eval(sel, (ns) => ns.map((n) => n.textContent?.trim()));
    // Matches come back in document order, not in the order of the selectors, which is why the
    // section heading precedes the button text.
    expect(await texts('#amOpen, #sec-models h3, #amMask label > span, #amMask button')).toEqual([
      'Channels',
      'Add Model',
      'Model Catalog',
      'Add External Model',
      'Provider',
      'Base URL',
      'API Key',
      'Model IDs (comma separated)',
      'Name (optional)',
      'Cancel',
      'Save and Enable',
    ]);
    expect(await page.textContent('#amProvider option[value="custom"]')).toBe('Custom');

    failing = false;
    const added = await page.request.post(`${service.url}/platform/api/providers`, {
      data: {
        provider: 'custom',
        baseUrl: stub.url,
        apiKey: '',
        models: 'stub-kept',
        name: 'kept',
      },
    });
    const { id } = (await added.json()) as { id: number };
    // The pattern needs a segment after the slash, so it fails the page's DELETE for one channel
    // while the list address stays untouched.
    await page.route('**/platform/api/providers/*', (r) => r.fulfill({ status: 500 }));
    // A save reloads the list; here a refused one does not, so reload through the page.
    await page.reload();
    await page.waitForSelector('#channelList .ch-row:nth-child(2)');
    const lists: string[] = [];
    // Attached after the reload, so only later list requests are recorded. The DELETE ends in an
    // id and is left out, which makes a lone GET the sign of the reload that follows the failure.
    page.on(
      'request',
      (r) => r.url().endsWith('/platform/api/providers') && lists.push(r.method()),
    );
    const confirmed = nextConfirm(page, true);
    await page.click('[data-remove-channel]');
    expect(await confirmed).toBe('OK');
    // Polled, because the list is requested only once the failed removal has come back, some time
    // after the dialog was answered.
    await expect.poll(() => lists).toEqual(['GET']);
    expect((await channelRows(page)).map((r) => [r.name, r.tag, r.remove])).toEqual([
      ['塔维奥内置引擎', 'Active', null],
      ['kept', 'Active', 'Disable'],
    ]);
    await page.unroute('**/platform/api/providers/*');
    await page.request.delete(`${service.url}/platform/api/providers/${id}`, {
      headers: { 'Content-Type': 'application/json' },
    });
  });
});

describe('model cards', () => {
  test('one card per served model, at least 330 px wide, with state, context, price and protocols', async () => {
    const { page } = await openModels('user');
    await page.waitForSelector('#modelGrid .model-card');
    const cards = await page.$$eval('#modelGrid .model-card', (nodes) =>
      nodes.map((n) => ({
        id: n.querySelector('.mc-id')?.textContent,
        width: n.getBoundingClientRect().width,
        rows: [...n.querySelectorAll('.mc-row')].map((r) => [
          r.querySelector('dt')?.textContent,
          r.querySelector('dd')?.textContent,
        ]),
        on: n.querySelector('.tag')?.classList.contains('tag-on'),
      })),
    );
    const served = (await (
      await page.request.get(`${service.url}/platform/api/models`)
    ).json()) as {
      models: { id: string }[];
    };
    // Compares order as well as content: the cards follow the sequence in which the service lists
    // its models.
    expect(cards.map((c) => c.id)).toEqual(served.models.map((m) => m.id));
    const pro = cards.find((c) => c.id === 'Tarvio-Pro')!;
    expect(pro.rows.map((r) => r[0])).toEqual(['状态', '上下文长度', '定价', '协议']);
    expect(pro.rows[0]![1]).toBe('运行中');
    expect(pro.on).toBe(true);
    // Thousands must be grouped: "8,192 tokens" matches and "8192 tokens" does not.
    expect(pro.rows[1]![1]).toMatch(/^\d{1,3}(,\d{3})* tokens$/);
    // Each alternative has its own anchors, so the whole text is either a price with four
    // decimals, such as "$0.0020 / 1K tokens", or exactly 免费.
    expect(pro.rows[2]![1]).toMatch(/^\$\d+\.\d{4} \/ 1K tokens$|^免费$/);
    expect(pro.rows[3]![1]).toBe('/v1/chat/completions, /api/chat');
    for (const c of cards) expect(c.width).toBeGreaterThanOrEqual(330);
  });

  test('a free model reads 免费; any state but 运行中 is grey; on a phone one card fills the width', async () => {
    const { page } = await openModels('user', (p) =>
      p.route('**/platform/api/models', (r) =>
        fulfillJson(r, {
          models: [
            {
              id: 'free-one',
              engine: '外部',
              status: '维护中',
              context: 8192,
              pricePer1k: null,
              endpoints: ['/v1/chat/completions'],
              capabilities: [],
            },
          ],
        }),
      ),
    );
    await page.waitForSelector('#modelGrid .model-card');
    // The third row is the price; the null pricePer1k above is what turns it into 免费.
    expect(await page.textContent('#modelGrid .mc-row:nth-child(3) dd')).toBe('免费');
    expect(await page.getAttribute('#modelGrid .tag', 'class')).toBe('tag tag-off');
    await page.setViewportSize({ width: 390, height: 800 });
    // The grid contains the card and so comes first in document order, even though the selector
    // names the card first.
    const [grid, card] = await page.$$eval(
      ['#modelGrid .model-card', '#modelGrid'].join(','),
      (ns) => ns.map((n) => n.getBoundingClientRect().width),
    );
    // At 390 px there is no room for two cards of at least 330 px, so the single column has to
    // take the grid's full width.
    expect(card).toBe(grid);
    // A scroll width equal to the viewport means that nothing on the page sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  });
});
