// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { codeRow, generatedLine } from './adminCodes.ts';
import { newPrice, priceRow, rowPrice } from './adminPrices.ts';
import { kb, settingsLines } from './adminSettings.ts';
import { balanceDelta, userRow, usersPath } from './adminUsers.ts';

/**
 * Reads the text of the row's direct children, so markup nested in a cell is flattened: a bold
 * name compares as its plain text.
 */
const cells = (row: HTMLElement) => [...row.children].map((td) => td.textContent);

describe('user management', () => {
  // Text with trailing letters must come out as null, which Number gives and parseFloat would not:
  // '12abc' would parse as 12. 'Infinity' does convert to a number, so it takes the finite check
  // to turn it into null.
  test.each([
    ['-20', -20],
    [' 50 ', 50],
    ['', 0],
    ['   ', 0],
    ['abc', null],
    ['12abc', null],
    ['Infinity', null],
    ['0.001', 0.001],
  ])('the balance entry %j is sent as %j', (entry, delta) =>
    expect(balanceDelta(entry)).toBe(delta),
  );

  // An unescaped & or = would split the search into further query parameters. The space becomes
  // %20 and 张 its three UTF-8 bytes.
  test.each([
    ['', '/platform/api/admin/users'],
    ['  ', '/platform/api/admin/users'],
    [' ali ', '/platform/api/admin/users?q=ali'],
    ['a&b=c 张', '/platform/api/admin/users?q=a%26b%3Dc%20%E5%BC%A0'],
  ])('searching %j asks %s', (text, path) => expect(usersPath(text)).toBe(path));

  // The name carries markup on purpose: it has to come back as literal text, not as a bold
  // element.
  test('a disabled user without a sign-in: 禁用, "-" and the 启用 button', () => {
    const row = userRow(
      {
        id: 7,
        username: '<b>x</b>',
        plan: 'vip',
        balance: 3,
        status: 0,
        created_at: 0,
        last_login: null,
      },
      1,
    );
    // The slice leaves out the eighth cell, whose text would run the plan options and button
    // labels together. Both a zero time and a null one print as "-".
    expect(cells(row).slice(0, 7)).toEqual(['7', '<b>x</b>', 'VIP', '¥3.00', '禁用', '-', '-']);
    const status = row.querySelector<HTMLButtonElement>('[data-act="status"]')!;
    // The flag is the string 'true', since data attributes hold text; the status action compares
    // against that string. The button stays enabled because id 7 is not the viewer's id 1.
    expect([status.textContent, status.dataset.enable, status.disabled]).toEqual([
      '启用',
      'true',
      false,
    ]);
    expect(row.querySelector('select')!.value).toBe('vip');
  });

  test("an administrator's own row cannot disable itself; a plan outside the list stays shown", () => {
    const row = userRow({ id: 1, username: 'root', role: 'admin', plan: 'gold', status: 1 }, 1);
    expect(row.querySelector('td:nth-child(2) .tag')!.textContent).toBe('admin');
    // Two conditions meet here: the row's id equals the second argument, and status is 1. A
    // disabled account's button would stay usable.
    expect(row.querySelector<HTMLButtonElement>('[data-act="status"]')!.disabled).toBe(true);
    const select = row.querySelector('select')!;
    // The unknown plan is added as an extra, disabled option. It can still be selected from code,
    // so the value reads 'gold' and not an empty string.
    expect([select.value, select.selectedOptions[0]!.textContent]).toEqual(['gold', 'GOLD']);
  });
});

describe('codes, prices and settings', () => {
  test('generated codes are joined by two spaces', () => {
    expect(generatedLine(['TV-A', 'TV-B', 'TV-C'])).toBe('已生成 3 个：TV-A  TV-B  TV-C');
  });

  // Status 1 means the code is still unused and 0 that it is spent, while an empty batch, user
  // name or time prints as "-".
  test.each([
    [
      { code: 'TV-1', amount: 50, batch: '', status: 1, used_by_name: '', created_at: 0 },
      ['TV-1', '¥50.00', '-', '未使用', '-', '-'],
    ],
    [
      { code: 'TV-2', amount: 0.5, batch: '春节', status: 0, used_by_name: 'bob', created_at: 0 },
      ['TV-2', '¥0.50', '春节', '已使用', 'bob', '-'],
    ],
  ])('code row %#', (code, shown) => expect(cells(codeRow(code))).toEqual(shown));

  test('a price row gives back what it shows, edited fields included', () => {
    const row = priceRow(newPrice('gpt-4o'));
    expect(rowPrice(row)).toEqual({
      model: 'gpt-4o',
      label: 'gpt-4o',
      input_price: 0.01,
      output_price: 0.03,
      min_plan: 'vip',
      enabled: true,
    });
    // Setting the properties is enough, with no events fired, because rowPrice reads the controls
    // at the moment it is called.
    row.querySelector<HTMLInputElement>('[data-field="output_price"]')!.value = '0.125';
    row.querySelector<HTMLInputElement>('[data-field="enabled"]')!.checked = false;
    row.querySelector<HTMLSelectElement>('[data-field="min_plan"]')!.value = 'svip';
    expect(rowPrice(row)).toMatchObject({ output_price: 0.125, enabled: false, min_plan: 'svip' });
    // An emptied price is no price, not a free model.
    row.querySelector<HTMLInputElement>('[data-field="input_price"]')!.value = '';
    expect(rowPrice(row)).toMatchObject({ input_price: null, output_price: 0.125 });
  });

  // The divisor is 1024, not 1000: 1500 / 1024 = 1.46, printed as 1.5.
  test.each([
    [153_600, '150.0 KB'],
    [0, '0.0 KB'],
    [undefined, '0.0 KB'],
    [1_500, '1.5 KB'],
  ])('%j bytes print %s', (bytes, shown) => expect(kb(bytes)).toBe(shown));

  test('settings lines: missing figures count as 0; folders as code', () => {
    const lines = settingsLines(
      { memory_dir: '/srv/<m>', cache_dir: 'data/cache' },
      { total_tokens: 1234567, fts: false },
    );
    expect(lines.map((p) => p.textContent)).toEqual([
      '记忆库目录：/srv/<m>',
      '缓存目录：data/cache',
      '记忆条目：0 · 会话数：0 · 消息数：0',
      '累计上下文 token：1,234,567 / 10M · 数据库大小：0.0 KB · 全文索引：LIKE 降级',
    ]);
    expect(lines[0]!.querySelector('code')!.textContent).toBe('/srv/<m>');
    // The unit stays outside the bold part, so the size is '0.0' here although the whole line
    // reads 0.0 KB.
    expect([...lines[3]!.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      '1,234,567',
      '0.0',
      'LIKE 降级',
    ]);
  });
});
