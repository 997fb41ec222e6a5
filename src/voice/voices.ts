/**
 * The assistant's voices and which persona speaks with which. Columns of `VOICES`: `id` the
 * voice name the speech service takes, `name` a given name and a role joined by " · ",
 * `group` for display, `desc` one line.
 */
export const VOICES = [
  { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓 · 温柔女神', group: '女神', desc: '温暖治愈的女声' },
  { id: 'zh-CN-XiaoyiNeural', name: '晓伊 · 元气少女', group: '女神', desc: '活泼灵动的女声' },
  {
    id: 'zh-CN-YunyangNeural',
    name: '云扬 · 磁性男神',
    group: '男神',
    desc: '成熟可靠的专业男声',
  },
  { id: 'zh-CN-YunxiNeural', name: '云希 · 阳光少年', group: '男神', desc: '阳光开朗的少年音' },
  { id: 'zh-CN-YunxiaNeural', name: '云夏 · 可爱少年', group: '男神', desc: '软萌可爱的少年音' },
  { id: 'zh-CN-YunjianNeural', name: '云健 · 沉稳老师', group: '老教师', desc: '浑厚沉稳的男声' },
  {
    id: 'zh-CN-liaoning-XiaobeiNeural',
    name: '小北 · 东北唠嗑',
    group: '个性',
    desc: '东北方言，幽默带劲',
  },
  {
    id: 'zh-CN-shaanxi-XiaoniNeural',
    name: '小妮 · 陕西姑娘',
    group: '个性',
    desc: '陕西方言，敞亮',
  },
] as const;

export type VoiceRecord = (typeof VOICES)[number];

export const VOICE_MAP: ReadonlyMap<string, VoiceRecord> = new Map(VOICES.map((v) => [v.id, v]));

export const DEFAULT_VOICE = 'zh-CN-XiaoxiaoNeural';

/** Keyed by the persona's name, not its id: ids are the service's, names what users see. */
export const PERSONA_VOICE: Readonly<Record<string, string>> = {
  default: 'zh-CN-XiaoxiaoNeural',
  医学专家: 'zh-CN-YunjianNeural',
  专业维修工: 'zh-CN-YunyangNeural',
  金牌翻译: 'zh-CN-XiaoxiaoNeural',
  代码专家: 'zh-CN-YunxiNeural',
  耐心老师: 'zh-CN-XiaoyiNeural',
  财经专家: 'zh-CN-YunyangNeural',
};
