// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { fmtT, initial, PLAN_TAG, yuan } from './accountView.ts';
import { contextView, identityView } from './centre.ts';

describe('the account module forms', () => {
  // The date is built from local parts, so the expected text holds in any time zone. Month 8 is
  // September, and only the clock parts are padded with zeros.
  test.each([
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['abc', '-'],
    [new Date(2026, 8, 2, 4, 3, 5).getTime(), '2026/9/2 04:03:05'],
  ])('fmtT(%j) is %s', (ms, shown) => expect(fmtT(ms)).toBe(shown));

  test.each([
    [50, '¥50.00'],
    [55, '¥55.00'],
    ['12.3', '¥12.30'],
    [undefined, '¥0.00'],
    ['x', '¥0.00'],
  ])('yuan(%j) is %s', (v, shown) => expect(yuan(v)).toBe(shown));

  // The character 𠮷 takes two UTF-16 units; indexing the string with `[0]` would return half of
  // it, while spreading it keeps the character whole.
  test.each([
    ['alice', 'A'],
    ['张三', '张'],
    ['𠮷野', '𠮷'],
    ['', '?'],
  ])('the tile of %j shows %s', (name, tile) => expect(initial(name)).toBe(tile));

  // An unknown plan such as `gold` keeps its own name in capitals but takes the `plan-other`
  // class, whereas a missing plan counts as `free`.
  test.each([
    ['free', 'FREE', 'plan-free'],
    ['vip', 'VIP', 'plan-vip'],
    ['svip', 'SVIP', 'plan-svip'],
    ['gold', 'GOLD', 'plan-other'],
    [undefined, 'FREE', 'plan-free'],
  ])('plan %j shows the tag %s in %s', (plan, text, colour) => {
    const tag = PLAN_TAG(plan);
    expect(tag.textContent).toBe(text);
    expect(tag.classList.contains(colour)).toBe(true);
  });
});

describe('personal centre', () => {
  // The bar has a minimum width of 0.50%, so tiny usage remains visible, while the printed figure
  // keeps the real value: 0.0123 fills 0.50% and prints 0.012%.
  test.each([
    [0.0123, '0.50%', '（0.012%）'],
    [37.5, '37.50%', '（37.500%）'],
    [0, '0.50%', '（0.000%）'],
    [undefined, '0.50%', '（0.000%）'],
    [100, '100.00%', '（100.000%）'],
  ])('usage %j fills %s and prints %s', (pct, width, printed) => {
    const view = contextView({ usage_pct: pct, messages: 4, tokens: 0, capacity: 1e7, fts: true });
    expect(view.width).toBe(width);
    expect(view.line).toContain(printed);
  });

  test('the line groups tokens and capacity and names the search engine', () => {
    expect(
      contextView({
        usage_pct: 12.3456,
        messages: 2468,
        tokens: 1234567,
        capacity: 10_000_000,
        fts: true,
      }).line,
    ).toBe('已积累 2468 条对话 · 1,234,567 / 10,000,000 tokens（12.346%）· 全文检索引擎 FTS5 ✓');
    // The record has no numbers at all, and the line must still be built; the `$` checks that the
    // engine's name ends it.
    expect(contextView({ fts: false }).line).toMatch(/全文检索引擎 LIKE 降级$/);
  });

  // `gold` has no entry in `PLAN_DESC`, so its description is empty although its tag still
  // appears.
  test.each([
    [
      { username: 'bob', role: 'user', plan: 'vip' },
      'B',
      'VIP',
      'VIP（+ 外部模型 / 智能体 / 深度查找）',
      true,
    ],
    [
      { username: '管理', role: 'admin', plan: 'svip' },
      '管',
      'SVIP',
      'SVIP（全部功能 + 超长上下文专线）',
      false,
    ],
    [{ username: 'x', role: 'user', plan: 'gold' }, 'X', 'GOLD', '', true],
  ])('%j: tile, plan and upgrade line', (user, tile, tag, desc, upgrade) => {
    const root = document.createElement('div');
    // A `created_at` of 0 counts as no time, which is why each row expects a dash after the
    // registration label.
    root.append(...identityView({ created_at: 0, ...user }));
    expect(root.querySelector('.acct-tile')!.textContent).toBe(tile);
    expect(root.querySelector('.acct-plan .plan-tag')!.textContent).toBe(tag);
    expect(root.querySelector('.acct-plan span:last-child')!.textContent).toBe(desc);
    expect(root.querySelector('.acct-since')!.textContent).toBe('注册于 -');
    expect(root.querySelector('.acct-upgrade') !== null).toBe(upgrade);
    // A user who is not an administrator has no tag beside the name, so the optional chain yields
    // `undefined`, the value expected for that role.
    expect(root.querySelector('.acct-name .plan-tag')?.textContent).toBe(
      user.role === 'admin' ? '管理员' : undefined,
    );
  });
});
