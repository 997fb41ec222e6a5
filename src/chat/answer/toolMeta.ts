/**
 * Tools the service announces in the chat stream. Columns: icon name, label (Chinese, shown
 * through the dictionary). A tool not listed shows the `package` icon and its own name.
 */
export const TOOL_META = {
  web_search: { icon: 'globe', label: '联网搜索' },
  web_fetch: { icon: 'fileText', label: '阅读网页' },
  run_shell: { icon: 'terminal', label: '执行命令' },
  read_file: { icon: 'file', label: '读取文件' },
  write_file: { icon: 'pen', label: '写入文件' },
  file_patch: { icon: 'pen', label: '修改文件' },
  move_file: { icon: 'folder', label: '移动文件' },
  code_run: { icon: 'terminal', label: '运行代码' },
  list_dir: { icon: 'folder', label: '查看目录' },
  agent: { icon: 'cpu', label: 'Agent' },
  deepsearch: { icon: 'radar', label: '深度查找' },
  get_time: { icon: 'clock', label: '当前时间' },
  calculate: { icon: 'cpu', label: '计算' },
  translate: { icon: 'globe', label: '翻译' },
  weather: { icon: 'sun', label: '天气' },
  news_hot: { icon: 'chart', label: '热搜' },
  exchange_rate: { icon: 'gauge', label: '汇率' },
} as const satisfies Record<string, { icon: string; label: string }>;

export function toolMeta(name: string): { icon: string; label: string } {
  return Object.hasOwn(TOOL_META, name)
    ? TOOL_META[name as keyof typeof TOOL_META]
    : { icon: 'package', label: name };
}
