/*
 * Checks the pure text and settings functions of the voice with literal inputs, so no audio
 * element, storage or request is needed. Table rows start with a label used only in the test's
 * title, followed by the input and the exact result expected.
 */
import { describe, expect, test } from 'vitest';
import { cleanSpeech, readVoiceSettings, shownAnswer, voiceForPersona } from './voice.ts';

/**
 * Spelled out rather than imported, so changing a default in the code fails these rows.
 */
const DEFAULTS = { voice: 'zh-CN-XiaoxiaoNeural', rate: '+0%', phraseOn: false, phrase: null };

describe('stored voice settings are read whole', () => {
  // A bad field falls back alone: the numeric rate becomes '+0%' while `phraseOn` stays true, and
  // a phrase without data becomes null despite its name.
  test.each([
    ['absent', null, DEFAULTS],
    ['unreadable JSON', '{voice:', DEFAULTS],
    ['a bare value', '"x"', DEFAULTS],
    ['only a voice', '{"voice":"zh-CN-YunxiNeural"}', { ...DEFAULTS, voice: 'zh-CN-YunxiNeural' }],
    [
      'a phrase without data, a rate of the wrong kind',
      '{"rate":5,"phraseOn":true,"phrase":{"name":"a.mp3"}}',
      { ...DEFAULTS, phraseOn: true },
    ],
    [
      'everything',
      '{"voice":"x-1","rate":"-10%","phraseOn":true,"phrase":{"data":"data:audio/mp3;base64,AA","name":"a.mp3"}}',
      {
        voice: 'x-1',
        rate: '-10%',
        phraseOn: true,
        phrase: { data: 'data:audio/mp3;base64,AA', name: 'a.mp3' },
      },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(readVoiceSettings(raw)).toEqual(expected);
  });
});

// The star in `2 * 3` stays because emphasis needs a non-space right after its opening mark.
test.each([
  ['only a code block', '```js\nlet a;\n```', '（代码略）'],
  [
    'text around two blocks',
    '看：\n```\na\n```\n然后\n```py\nb\n```',
    '看： （代码略） 然后 （代码略）',
  ],
  ['line breaks and runs of spaces', '  一\n\n二\t 三  ', '一 二 三'],
  ['white space only', ' \n ', ''],
  [
    'Markdown marks',
    '## 标题\n> **重点**：用 `npm` 和 *斜体*，[文档](https://x.y)。\n---\n- 一项',
    '标题 重点：用 npm 和 斜体，文档。 - 一项',
  ],
  ['a lone star and snake_case stay', '2 * 3 = 6, a_b_c', '2 * 3 = 6, a_b_c'],
])('speech text: %s', (_name, text, spoken) => {
  expect(cleanSpeech(text)).toBe(spoken);
});

/**
 * The lookup goes by name and 塔维奥 has no entry, so even the id `default` gets its voice through
 * the fallback.
 */
const personas = [
  { id: 'default', name: '塔维奥' },
  { id: 'coder', name: '代码专家' },
  { id: 'chef', name: '大厨' },
];
test.each([
  ['a persona named 代码专家', 'coder', 'zh-CN-YunxiNeural'],
  ['an id not in the list', 'gone', 'zh-CN-XiaoxiaoNeural'],
  ['a name without an entry', 'chef', 'zh-CN-XiaoxiaoNeural'],
  ['the plain assistant', 'default', 'zh-CN-XiaoxiaoNeural'],
])('voiceForPersona: %s', (_name, id, voice) => {
  expect(voiceForPersona(id, personas)).toBe(voice);
});

test('the voice room shows an answer as it is read, its lines kept', () => {
  // Four line breaks shrink to two here, where `cleanSpeech` would leave one space.
  expect(shownAnswer('**你好**\n\n\n\n> 引用\n```js\nx\n```')).toBe('你好\n\n引用\n（代码略）');
});
