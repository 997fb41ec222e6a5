/*
 * Fetches the data behind each founder panel and draws it into that panel's named parts. `LOADERS`
 * maps a panel key to its loader, and `bindPanelEvents` connects the buttons that run a loader
 * again or send a test prompt. A typical loader awaits `ctx.api`, stops if its root has left the
 * page, and then replaces the content of its parts, so running it again does not pile up rows.
 * Request failures are not caught in the loaders themselves: they reject to the caller, except in
 * `sendTest`, which shows them in the panel.
 */
import { el } from '../shared/dom.ts';
import { errorMessage, jsonBody } from '../shared/api.ts';
import type { FounderApi } from './founderApi.ts';
import { fmt, fmtAgo, kb, money } from './format.ts';
import { barRow, card, fillTable, part, span, type Cell } from './panelKit.ts';
import { COMPAT_RUNNING, type PanelKey } from './panels.ts';
import {
  barFills,
  compatTone,
  contextWindow,
  gaugeTone,
  memoryShare,
  numberLines,
  ringOffset,
  ringVisible,
  slotUse,
  testerMaxTokens,
} from './rules.ts';

/**
 * What the loaders need from outside. `api` locks the console on a 401 and rejects on a failed
 * status, while `fetch` is the plain request that `sendTest` uses to avoid both. `now` is a
 * function so that the time is read when the answer is drawn, not when the request starts.
 */
export interface LoaderCtx {
  api: FounderApi;
  fetch: typeof fetch;
  now: () => number;
  /** Sets the top bar's pill from a health answer. */
  setPill(score: number, level: string): void;
}

/** A loader fills its panel's root; the health loader also runs with none, for the pill. */
export type Loader = (root: HTMLElement | null, ctx: LoaderCtx) => Promise<void>;

/**
 * Allows null as well as a missing value; `fmt` shows "0" for both.
 */
type Num = number | null | undefined;
/**
 * One row of the recent-calls tables. Its fields are optional because the reply is typed but not
 * validated, so readers must supply their own fallbacks.
 */
interface Call {
  username?: string | null;
  model?: string;
  prompt_tokens?: number;
  completion_tokens?: number;
  cost?: number;
  created_at?: number;
}
/**
 * The reply that both `overview` and `realtime` request; each draws a different selection of it.
 */
interface Overview {
  users?: { total?: number; today_new?: number; online?: number; today_active?: number };
  today?: { calls?: number; tokens?: number; cost?: number; rpm?: number };
  revenue_cny?: number;
  recent?: Call[];
}
/**
 * Part of both the gateway and the health replies. When it is absent, the loader leaves the
 * panel's GPU box as it was.
 */
interface Gpu {
  mem_used_mb?: number;
  mem_total_mb?: number;
  gpu_util?: number;
  temp?: number;
}
/**
 * The health reply; `score` and `level` feed the top bar's pill as well as the panel.
 */
interface Health {
  score?: number;
  level?: string;
  items?: { name?: string; ok?: boolean; detail?: string }[];
  gpu?: Gpu;
}

/** Drawing stops once the panel was left or rebuilt: its root is then out of the page. */
const gone = (root: HTMLElement | null): root is null => root === null || !root.isConnected;

/**
 * Turns null and undefined into an empty string, so that those words do not reach the page; 0 and
 * false are kept as text.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const ok = (good: boolean | undefined, yes: string, no: string) =>
  span(good ? yes : no, good ? 'tone-good' : 'tone-bad');

async function overview(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<Overview>('/founder/api/overview');
  // Checked after the await because the user may have switched panels meanwhile. It also narrows
  // `root` to a real element for the lines below.
  if (gone(root)) return;
  const u = d.users ?? {};
  const t = d.today ?? {};
  part(root, 'cards').replaceChildren(
    card('注册总数', fmt(u.total), `今日新增 +${text(u.today_new ?? 0)}`),
    card('当前在线', fmt(u.online), '5 分钟内有心跳'),
    card('今日活跃', fmt(u.today_active), '今天有调用的用户'),
    card('今日调用', fmt(t.calls), `Tokens ${fmt(t.tokens)}`),
    card('今日消费', money(t.cost, 4), `累计收入 ${money(d.revenue_cny, 2)}`),
  );
  // Read once after the answer, so all rows are aged against the same moment. A call without
  // `created_at` takes this value too and shows as 0 seconds old.
  const now = ctx.now();
  fillTable(
    part(root, 'recent'),
    (d.recent ?? []).map((r) => [
      r.username || '-',
      text(r.model),
      fmt(r.prompt_tokens),
      fmt(r.completion_tokens),
      money(r.cost, 5),
      fmtAgo(r.created_at ?? now, now),
    ]),
    '暂无调用',
  );
}

/**
 * Uses the same endpoint as `overview`, but draws the request rate and merges both token counts
 * into one column: 120 prompt and 30 completion tokens show as 150.
 */
async function realtime(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<Overview>('/founder/api/overview');
  if (gone(root)) return;
  const u = d.users ?? {};
  const t = d.today ?? {};
  part(root, 'cards').replaceChildren(
    card('当前 RPM', text(t.rpm ?? 0), '最近 60 秒请求数'),
    card('在线用户', text(u.online ?? 0), '5 分钟心跳'),
    card('今日 Tokens', fmt(t.tokens), '零点重置'),
    card('今日消费', money(t.cost, 4), '按模型定价实时扣减'),
  );
  const now = ctx.now();
  fillTable(
    part(root, 'stream'),
    (d.recent ?? []).map((r) => [
      r.username || '-',
      text(r.model),
      fmt((r.prompt_tokens ?? 0) + (r.completion_tokens ?? 0)),
      money(r.cost, 5),
      fmtAgo(r.created_at ?? now, now),
    ]),
    '暂无调用',
  );
}

/**
 * Missing memory figures count as 0, and `memoryShare` returns both the bar's share and whether
 * the warning is added to the temperature line.
 */
function gpuBars(gpu: Gpu): HTMLElement[] {
  const used = gpu.mem_used_mb ?? 0;
  const total = gpu.mem_total_mb ?? 0;
  const { share, warn } = memoryShare(used, total);
  const line = el('p', { class: 'fc-muted', text: `核心温度 ${text(gpu.temp)}°C` });
  if (warn) line.append(' · ', span('⚠ 接近 WDDM 分页红线', 'tone-bad'));
  return [
    barRow('显存占用', share, `${used}/${total}MB`),
    barRow('GPU 利用率', gpu.gpu_util ?? 0, `${text(gpu.gpu_util ?? 0)}%`),
    line,
  ];
}

async function gateway(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<{
    chain?: { name?: string; ok?: boolean; latency?: number }[];
    neapi?: { channels?: Num; models?: Num };
    llama?: { alias?: string | null; role?: string | null; max_instances?: Num };
    gpu?: Gpu;
  }>('/founder/api/gateway');
  if (gone(root)) return;
  const nodes: HTMLElement[] = [];
  for (const [i, n] of (d.chain ?? []).entries()) {
    // The arrow goes before every node but the first, so it stands between neighbours: three nodes
    // give two arrows.
    if (i > 0) nodes.push(span('→', 'fc-arrow'));
    nodes.push(
      el('div', { class: 'fc-node' }, [
        el('span', { class: `fc-dot ${n.ok ? 'tone-good' : 'tone-bad'}` }),
        el('b', { text: text(n.name) }),
        el('div', { class: 'fc-muted', text: n.ok ? `${text(n.latency)}ms` : '离线' }),
      ]),
    );
  }
  part(root, 'chain').replaceChildren(...nodes);
  const ch = d.neapi?.channels;
  const models = d.neapi?.models;
  const cards = [
    card(
      'new-api 渠道',
      ch === null || ch === undefined ? '-' : `${ch} 个`,
      `模型能力 ${models === null || models === undefined ? '-' : models} 个`,
    ),
  ];
  // The engine card is added only when the reply has a `llama` object, so the panel may show one
  // card or two.
  if (d.llama) {
    const l = d.llama;
    // Also replaces an empty string, which `text` would leave blank; 0 still shows as 0.
    const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
    cards.push(
      card('推理引擎', l.alias || '?', `role=${dash(l.role)} slots=${dash(l.max_instances)}`),
    );
  }
  part(root, 'cards').replaceChildren(...cards);
  if (d.gpu) {
    part(root, 'gpu').replaceChildren(...gpuBars(d.gpu));
    // The box is revealed only once its bars are in place.
    part(root, 'gpuBox').hidden = false;
  }
}

async function compat(root: HTMLElement | null, ctx: LoaderCtx) {
  // Checked before the request too, because the running notice below already needs a live root.
  if (gone(root)) return;
  const tests = part<HTMLTableElement>(root, 'tests');
  // Replaces any earlier results with the running notice before the request starts, so old results
  // are not taken for those of the new run.
  fillTable(tests, [], COMPAT_RUNNING);
  const d = await ctx.api<{
    score?: number;
    passed?: number;
    total?: number;
    tests?: { name?: string; ok?: boolean; latency?: number; detail?: string }[];
  }>('/founder/api/compat');
  // Checked a second time, since the panel may have been left while the tests ran.
  if (gone(root)) return;
  const score = part(root, 'score');
  score.textContent = `${text(d.score ?? 0)} 分`;
  // Sets the whole class list, so the tone of an earlier run is dropped rather than added to. The
  // base class must therefore be repeated here.
  score.className = `fc-card-value tone-${compatTone(d.score ?? 0)}`;
  part(root, 'passed').textContent = `${text(d.passed ?? 0)} / ${text(d.total ?? 0)} 项通过`;
  fillTable(
    tests,
    (d.tests ?? []).map((t) => [
      text(t.name),
      ok(t.ok, '✓ 通过', '✗ 失败'),
      `${text(t.latency ?? 0)}ms`,
      span(text(t.detail), 'fc-muted'),
    ]),
    '暂无测试',
  );
}

/** The tester's model list is fixed in its template: its loader asks nothing. */
async function tester() {}

/**
 * Sends the form's prompt and writes either the answer with its measurements or an error into the
 * panel. It looks up its output elements before the await, so if the panel is left meanwhile, the
 * late writes land on detached elements.
 */
async function sendTest(root: HTMLElement, ctx: LoaderCtx) {
  const button = root.querySelector<HTMLButtonElement>('[data-action="send"]')!;
  const answer = part(root, 'answer');
  const measure = part(root, 'measure');
  // Blocks a second send while one is running; the `finally` below lifts it on every outcome.
  button.disabled = true;
  button.textContent = '推理中…';
  // The previous answer and its measurements are cleared first, so they cannot be read as
  // belonging to the new prompt.
  answer.textContent = '';
  measure.textContent = '';
  try {
    // Not through `api`: a refusal is shown here, and a 401 does not lock the console.
    const res = await ctx.fetch(
      '/founder/api/test-chat',
      jsonBody({
        model: part<HTMLSelectElement>(root, 'model').value,
        prompt: part<HTMLTextAreaElement>(root, 'prompt').value,
        max_tokens: testerMaxTokens(part<HTMLInputElement>(root, 'maxTokens').value),
      }),
    );
    // The status is not checked: a refusal is recognised by the body's `error` field. A body that
    // is not JSON makes this line throw, and the catch shows that message.
    const d = (await res.json()) as {
      error?: { message?: string };
      answer?: string;
      latency_ms?: number;
      usage?: { prompt_tokens?: number; completion_tokens?: number };
      tps?: number;
    };
    if (d.error) {
      answer.textContent = `❌ ${errorMessage(d) ?? text(d.error.message)}`;
    } else {
      answer.textContent = d.answer || '（空）';
      // Joined from whatever the reply holds: 850 ms, 12 prompt and 40 completion tokens at 47 per
      // second read "850ms · 12+40 tokens · 47 tok/s". A missing or zero speed is left out.
      let line = `${text(d.latency_ms)}ms · `;
      if (d.usage)
        line += `${text(d.usage.prompt_tokens)}+${text(d.usage.completion_tokens)} tokens`;
      if (d.tps) line += ` · ${d.tps} tok/s`;
      measure.textContent = line;
    }
  } catch (err) {
    answer.textContent = `❌ ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    button.disabled = false;
    button.textContent = '发送测试';
  }
}

/**
 * Draws the file list, then fetches a file's content on click. The click handlers share `code` and
 * the `latest` counter, so a reload of the panel starts with a fresh counter.
 */
async function kernel(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<{ files?: { name?: string; size?: number }[] }>('/founder/api/kernel');
  if (gone(root)) return;
  const list = part(root, 'files');
  const code = part(root, 'code');
  // Only the last click's file is drawn: an earlier answer arriving late is dropped.
  let latest = 0;
  list.replaceChildren(
    ...(d.files ?? []).map((f) => {
      const name = text(f.name);
      const item = el('li', {}, [
        el('button', { type: 'button', class: 'fc-file' }, [
          span(name, 'fc-file-name'),
          span(kb(f.size ?? 0), 'fc-muted'),
        ]),
      ]);
      item.firstElementChild!.addEventListener('click', () => {
        // Each click takes the next number. If file A is ticket 1 and file B is ticket 2, A's late
        // answer finds `latest` at 2 and is not drawn.
        const ticket = ++latest;
        // Clears the old highlight first, so that one file at a time is marked.
        for (const b of list.querySelectorAll('.fc-file.active')) b.classList.remove('active');
        item.firstElementChild!.classList.add('active');
        code.textContent = '加载中…';
        ctx
          .api<{ content?: string }>(`/founder/api/kernel/${encodeURIComponent(name)}`)
          .then((file) => {
            // The root is checked as well as the ticket, because the panel may have been left
            // without a further click.
            if (ticket === latest && !gone(root))
              code.textContent = numberLines(text(file.content));
          })
          .catch((err: unknown) => console.error('kernel', err));
      });
      return item;
    }),
  );
}

/**
 * Draws one chart. The fills are worked out from all values of the chart together, so they are
 * relative to its own rows and cannot be compared between charts. `barFills` must return one fill
 * per row in the same order, since they are paired by index.
 */
function bars(box: HTMLElement, rows: { label: string; value: Num }[], tone: string): void {
  if (rows.length === 0) {
    box.replaceChildren(el('p', { class: 'fc-muted', text: '暂无数据' }));
    return;
  }
  const fills = barFills(rows.map((r) => r.value));
  box.replaceChildren(...rows.map((r, i) => barRow(r.label, fills[i]!, fmt(r.value), tone)));
}

/**
 * Cuts the first five characters: a day written YYYY-MM-DD becomes MM-DD. A missing day gives an
 * empty label.
 */
const monthDay = (day: unknown) => text(day).slice(5);

/**
 * One reply feeds all five charts. A missing series is treated as an empty list, so its box shows
 * the no-data line or, for the plans, stays empty.
 */
async function charts(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<{
    calls?: { day?: string; tokens?: number }[];
    users?: { day?: string; n?: number }[];
    byModel?: { model?: string; tokens?: number }[];
    byPlan?: { plan?: string; n?: number }[];
    revenue?: { day?: string; amt?: number }[];
  }>('/founder/api/charts');
  if (gone(root)) return;
  bars(
    part(root, 'calls'),
    (d.calls ?? []).map((r) => ({ label: monthDay(r.day), value: r.tokens })),
    'fill-calls',
  );
  bars(
    part(root, 'users'),
    (d.users ?? []).map((r) => ({ label: monthDay(r.day), value: r.n })),
    'fill-users',
  );
  bars(
    part(root, 'byModel'),
    (d.byModel ?? []).map((r) => ({ label: text(r.model), value: r.tokens })),
    'fill-models',
  );
  part(root, 'byPlan').replaceChildren(
    ...(d.byPlan ?? []).map((p) =>
      span(`${text(p.plan).toUpperCase()} × ${text(p.n ?? 0)}`, 'fc-pill-plan'),
    ),
  );
  bars(
    part(root, 'revenue'),
    (d.revenue ?? []).map((r) => ({ label: monthDay(r.day), value: r.amt })),
    'fill-revenue',
  );
}

async function tokens(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<{
    upstream?: { quota_usd?: number; used_usd?: number; today_tokens?: number };
    platform?: {
      total_balance_cny?: number;
      users?: number;
      total_tokens_used?: number;
      total_cost_cny?: number;
      avg_daily_tokens?: number;
    };
    upstream_tokens_left?: number;
  }>('/founder/api/tokens');
  if (gone(root)) return;
  const up = d.upstream ?? {};
  const p = d.platform ?? {};
  // The two upstream amounts are tested for undefined first, because `money` would show a missing
  // amount as "$0.00", which reads like a real balance of zero.
  part(root, 'cards').replaceChildren(
    card(
      '上游剩余额度',
      up.quota_usd === undefined ? '-' : money(up.quota_usd, 2, '$'),
      `已用 ${up.used_usd === undefined ? '$-' : money(up.used_usd, 2, '$')}`,
    ),
    card('上游今日消耗', fmt(up.today_tokens), 'tokens'),
    card('平台用户余额总和', money(p.total_balance_cny, 2), `${text(p.users ?? 0)} 个账户`),
    card('平台累计消耗', fmt(p.total_tokens_used), `tokens · 计费 ${money(p.total_cost_cny, 4)}`),
    card('日均消耗', fmt(p.avg_daily_tokens), 'tokens/天'),
  );
  // Strings and an element are passed side by side; `replaceChildren` turns the strings into text
  // nodes, so only the middle part carries the tone.
  part(root, 'rate').replaceChildren(
    `上游 token 余额折算 ${fmt(d.upstream_tokens_left)} quota · 平台 token 消耗与上游扣减为 1:1 透传关系。本地模型（Tarvio-Pro）走自有 GPU，`,
    el('b', { class: 'tone-good', text: '边际成本为零' }),
    '；外部模型才消耗上游额度。',
  );
}

async function context(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<{
    engine?: { n_ctx?: number };
    db?: {
      conversations?: number;
      messages?: number;
      total_tokens?: number;
      top_conversations?: { conv_id?: string; msgs?: number; tokens?: number }[];
    };
    slots?: { id?: number; n_ctx?: number; n_decoded?: number }[];
  }>('/founder/api/context');
  if (gone(root)) return;
  const db = d.db ?? {};
  // The share of the 10M capacity shown on the second card; both must change together. 250,000
  // tokens give "2.5000", and the four decimals keep small totals visible: 1,234 tokens give
  // "0.0123".
  const pct = (((db.total_tokens ?? 0) / 10_000_000) * 100).toFixed(4);
  part(root, 'cards').replaceChildren(
    card('物理窗口', fmt(contextWindow(d.engine?.n_ctx)), 'llama.cpp 单 slot 实际上下文'),
    card('虚拟容量', '10M', '平台存储+检索装载'),
    card('落库会话', fmt(db.conversations), `共 ${text(db.messages ?? 0)} 条消息`),
    card('落库 Tokens', fmt(db.total_tokens), `占虚拟容量 ${pct}%`),
  );
  fillTable(
    part(root, 'slots'),
    (d.slots ?? []).map((s): Cell[] => [
      `#${text(s.id)}`,
      fmt(s.n_ctx),
      fmt(s.n_decoded),
      slotUse(s.n_decoded ?? 0, s.n_ctx ?? 0),
    ]),
    '引擎空闲或 slot 信息不可用（新版 router 模式下正常）',
  );
  fillTable(
    part(root, 'top'),
    (db.top_conversations ?? []).map((c): Cell[] => [
      span(text(c.conv_id).slice(0, 36), 'fc-muted'),
      text(c.msgs ?? 0),
      fmt(c.tokens),
    ]),
    '暂无会话',
  );
}

async function health(root: HTMLElement | null, ctx: LoaderCtx) {
  const d = await ctx.api<Health>('/founder/api/health');
  // A score that is missing or not a number counts as 0, so the pill and the ring are given a
  // number in any case.
  const score = typeof d.score === 'number' ? d.score : 0;
  // Must stay ahead of the `gone` check: run without a panel, this loader has a null root and
  // setting the pill is all it does.
  ctx.setPill(score, text(d.level));
  if (gone(root)) return;
  // The ring is an SVG element, whose `className` is not a plain string, so the class is set as an
  // attribute. The cast is needed because `part` is typed for HTML elements.
  const arc = part(root, 'arc') as unknown as SVGElement;
  arc.setAttribute('stroke-dashoffset', String(ringOffset(score)));
  arc.setAttribute('visibility', ringVisible(score) ? 'visible' : 'hidden');
  arc.setAttribute('class', `fc-ring-arc tone-${gaugeTone(score)}`);
  part(root, 'score').textContent = text(score);
  part(root, 'level').textContent = text(d.level);
  part(root, 'items').replaceChildren(
    ...(d.items ?? []).map((i) =>
      el('div', { class: 'fc-item' }, [
        el('span', { class: 'fc-item-name', text: text(i.name) }),
        ok(i.ok, '✓', '✗'),
        span(text(i.detail), 'fc-muted'),
      ]),
    ),
  );
  if (d.gpu) {
    const g = d.gpu;
    part(root, 'gpu').textContent =
      `显存 ${text(g.mem_used_mb)}/${text(g.mem_total_mb)}MB · 利用率 ${text(g.gpu_util)}% · 温度 ${text(g.temp)}°C`;
    // Revealed after the text is set; a reply without GPU data leaves the box untouched.
    part(root, 'gpuBox').hidden = false;
  }
}

/**
 * Typed by `PanelKey`, so adding a panel key without a loader here fails to compile.
 */
export const LOADERS: Readonly<Record<PanelKey, Loader>> = {
  overview,
  gateway,
  compat,
  realtime,
  tester,
  kernel,
  charts,
  tokens,
  context,
  health,
};

/** The controls of the panels that have their own: re-run, send, re-evaluate. */
export function bindPanelEvents(key: PanelKey, root: HTMLElement, ctx: LoaderCtx): void {
  // Ignores a control the panel does not have. The rejection is caught here because nothing awaits
  // a click handler, and it is logged under the panel's key.
  const on = (action: string, run: () => Promise<void>) =>
    root.querySelector(`[data-action="${action}"]`)?.addEventListener('click', () => {
      run().catch((err: unknown) => console.error(key, err));
    });
  if (key === 'compat') on('rerun', () => compat(root, ctx));
  if (key === 'tester') on('send', () => sendTest(root, ctx));
  // Runs the same loader as opening the panel, so the top bar's pill is refreshed together with
  // the ring.
  if (key === 'health') on('reassess', () => health(root, ctx));
}
