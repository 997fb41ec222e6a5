/**
 * The navigation grid, in order. Columns: label (not translated), address, icon, and how it
 * shows: `highlight` drawn as the featured tile, `admin` only for administrators.
 */
export const NAV_TILES = [
  { label: '系统控制台', href: '/console.html', icon: 'monitor', show: 'always' },
  { label: '开发者仪表盘', href: '/console-dev.html', icon: 'chart', show: 'always' },
  { label: 'API 密钥', href: '/console-keys.html', icon: 'key', show: 'always' },
  { label: '记忆库', href: '/console-memory.html', icon: 'database', show: 'always' },
  { label: '技能中心', href: '/console-skills.html', icon: 'package', show: 'always' },
  { label: '开放平台', href: '/platform', icon: 'code', show: 'always' },
  { label: '在线测试', href: '/platform#playground', icon: 'flask', show: 'always' },
  { label: 'AI 语音', href: '/call', icon: 'smartphone', show: 'highlight' },
  { label: '短剧工坊', href: '/studio', icon: 'book', show: 'always' },
  { label: '试炼场', href: '/arena', icon: 'gauge', show: 'admin' },
  { label: '频道接入', href: '/scan.html', icon: 'messageSquare', show: 'always' },
  { label: '投诉反馈', href: '/feedback', icon: 'ticket', show: 'always' },
] as const;
