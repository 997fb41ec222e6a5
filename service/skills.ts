import type { Db } from './db.ts';
import { HttpError } from './errors.ts';

/**
 * Skills are the built-in engine's agent tools, switched per user. The built-in ones come with
 * every account; the market ones are tools written into this service (see
 * `engine/skillTools.ts`), so installing one downloads and runs nothing: it only lets the
 * account's agent use it. A market entry's `id` is the installed skill's `name`.
 */
export interface SkillInfo {
  name: string;
  label: string;
  desc: string;
}

export const BUILTIN_SKILLS: readonly SkillInfo[] = [
  { name: 'calculate', label: '计算器', desc: '四则运算与乘方，如「(12+8)*3」' },
  { name: 'get_time', label: '当前时间', desc: '报告北京时间（UTC+8）的日期与时刻' },
  { name: 'web_search', label: '联网搜索', desc: '联网检索资料（离线运行时不可用）' },
  { name: 'deepsearch', label: '深度查找', desc: '多轮检索并汇总（离线运行时不可用）' },
];

export const MARKET_SKILLS: readonly SkillInfo[] = [
  {
    name: 'unit_convert',
    label: '单位换算',
    desc: '长度、质量、温度换算，如「5公里等于多少英里」',
  },
  {
    name: 'date_calc',
    label: '日期计算',
    desc: '日期加减天数与间隔，如「2026-09-02 加 30 天是哪天」',
  },
];

/** The names the engine runs for a caller with no stored choices. */
export const DEFAULT_TOOLS: ReadonlySet<string> = new Set(BUILTIN_SKILLS.map((s) => s.name));

const MARKET = new Map(MARKET_SKILLS.map((s) => [s.name, s]));
const BUILTIN = new Map(BUILTIN_SKILLS.map((s) => [s.name, s]));

interface Row {
  name: string;
  enabled: number;
  installed_at: number | null;
}

export function createSkills(db: Db, clock: () => number = Date.now) {
  const rows = db.prepare<[number], Row>(
    'SELECT name, enabled, installed_at FROM user_skills WHERE user_id = ?',
  );
  const install = db.prepare(
    `INSERT INTO user_skills (user_id, name, enabled, installed_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id, name) DO NOTHING`,
  );
  // A built-in skill gets its row on its first switch; a market one has it since installing.
  const setBuiltin = db.prepare(
    `INSERT INTO user_skills (user_id, name, enabled) VALUES (?, ?, ?)
     ON CONFLICT (user_id, name) DO UPDATE SET enabled = excluded.enabled`,
  );
  const setInstalled = db.prepare(
    'UPDATE user_skills SET enabled = ? WHERE user_id = ? AND name = ? AND installed_at IS NOT NULL',
  );
  const stateOf = (userId: number) => new Map(rows.all(userId).map((r) => [r.name, r]));

  return {
    /** The caller's skills: the built-in ones, then the installed ones in the market's order. */
    list(userId: number) {
      const state = stateOf(userId);
      return [
        ...BUILTIN_SKILLS.map((s) => ({
          ...s,
          builtin: true,
          enabled: (state.get(s.name)?.enabled ?? 1) === 1,
        })),
        ...MARKET_SKILLS.filter((s) => state.get(s.name)?.installed_at != null).map((s) => ({
          ...s,
          builtin: false,
          enabled: state.get(s.name)!.enabled === 1,
        })),
      ];
    },

    market(userId: number) {
      const state = stateOf(userId);
      return MARKET_SKILLS.map((s) => ({
        id: s.name,
        label: s.label,
        desc: s.desc,
        installed: state.get(s.name)?.installed_at != null,
      }));
    },

    /** Installing again changes nothing, a switched-off skill included. */
    install(userId: number, id: string): void {
      if (!MARKET.has(id)) throw new HttpError(404, `技能不存在：${id}`);
      install.run(userId, id, clock());
    },

    /** A skill the caller does not have (unknown, or not installed) is 404. */
    setEnabled(userId: number, name: string, enabled: boolean): void {
      const on = enabled ? 1 : 0;
      if (BUILTIN.has(name)) {
        setBuiltin.run(userId, name, on);
        return;
      }
      if (!MARKET.has(name) || setInstalled.run(on, userId, name).changes === 0) {
        throw new HttpError(404, `技能不存在或未安装：${name}`);
      }
    },

    /** The tool names the agent may run for this user. */
    enabledTools(userId: number): ReadonlySet<string> {
      return new Set(
        this.list(userId)
          .filter((s) => s.enabled)
          .map((s) => s.name),
      );
    },
  };
}

export type Skills = ReturnType<typeof createSkills>;
