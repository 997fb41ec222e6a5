/** The voice room's fixed values: what it sends, how long things stay, what it says. */
export const CALL = {
  model: 'deepseek-chat',
  /** Requests carry this many of the latest messages. */
  contextWindow: 12,
  maxBubbles: 4,
  frameMaxWidth: 1000,
  jpegQuality: 0.72,
  camera: { width: 1280, height: 720 },
  /** Shorter recordings are a tap, not speech. */
  minRecordingBytes: 2000,
  interimTail: 18,
  noticeMs: 2600,
  switchNoticeMs: 3200,
  errorMs: 4000,
  clockMs: 500,
  doneGlowMs: 600,
  returnPath: '/call.html',
  speakKey: 'tarvio_callspeak',
} as const;

export const BADGE = { voice: 'AI 语音', camera: '视频画面', screen: '屏幕共享' } as const;

export const TALK = {
  rest: '按住说话',
  restLocal: '按住说话（本地识别）',
  listening: '正在听…松开发送',
  recognising: '识别中…',
  unavailable: '语音识别不可用，请打字',
} as const;

export const SAY = {
  greeting:
    '你好，我是塔维奥。语音通道已就绪——按住话筒说话就行，想闲聊、让我看摄像头画面点评穿搭，或者共享屏幕手把手教你操作，都可以。',
  voiceChanged: '好的，换这个声音。',
  cameraOn: '视频已开启。用一句话介绍你现在要 AI 帮忙看什么。',
  screenOn: '屏幕共享已开始。告诉我你正在做什么、卡在哪里，我盯着你的屏幕手把手指导。',
} as const;

/** The idle view's hint: a bold title, then its lines. */
export const IDLE_HINT = [
  '和塔维奥语音说话',
  '按住下方话筒说话，松开即发送；AI 会语音回你。',
  '开摄像头让 AI 看实物/点评穿搭；共享屏幕让 AI 盯着你的屏幕手把手教。',
] as const;

/** Said in the idle view at start when the service cannot recognise recordings. */
export const MISSING_RECOGNITION = {
  none: '本设备无法识别语音：浏览器不支持语音识别，服务器也未配置识别引擎。请在下方打字提问。',
  browserOnly: '服务器未配置语音识别，只能用浏览器自带的识别；它不可用时，请在下方打字提问。',
} as const;

/** The greeting bubble, line by line; `{ b }` is a bold part. */
export const GREETING: readonly (readonly (string | { b: string })[])[] = [
  ['你好！我是塔维奥，我在听你说 👂'],
  ['· 按住话筒', { b: '说话' }, '，松开发送'],
  ['· 开', { b: '摄像头' }, ' → 让 AI 看实物、点评穿搭'],
  ['· ', { b: '共享屏幕' }, ' → AI 盯着你的屏幕一步步教你操作'],
  ['· 开启「AI 看画面」后，每次提问 AI 都会先看当前画面'],
];

export const NOTICE = {
  cameraOn: '摄像头已开 —— 可以让 AI 看看你/实物，点评穿搭、看手作',
  cameraOff: '摄像头已关闭',
  screenOn: '屏幕共享中 —— 说话告诉 AI 你想做什么，AI 看着你的屏幕一步步教你',
  screenOff: '屏幕共享已结束',
  seeOn: 'AI 看图已开启：提问时会自动看画面',
  seeOff: 'AI 看图已关闭',
  speakOn: 'AI 语音回复已开启',
  speakOff: 'AI 语音回复已关闭（仅文字）',
  // The recording goes to the service (and maybe further), so no promise that it stays here.
  networkSwitch: '云端语音识别网络不通，已切换为本地识别',
  unavailableSwitch: '浏览器语音识别不可用，已切换为本地识别',
  frameUploadFailed: (message: string) => `画面上传失败：${message}，本次提问未附画面`,
} as const;

export const LINE = {
  network: '云端语音识别网络不通（network）——已自动切换本地识别，请按住说话重试',
  unavailable: (name: string) => `语音识别不可用（${name}）——已自动切换本地识别`,
  recogniser: (name: string) => `语音识别：${name}`,
  noRecorder: '语音不可用：当前浏览器不支持录音',
  microphone: (message: string) => `麦克风无法使用：${message}（请在浏览器地址栏允许麦克风权限）`,
  notHeard: '没听清，请再说一次',
  asrFailed: (message: string) => `本地识别失败：${message}`,
  noRecognition: '语音识别不可用：浏览器不支持，服务器也未配置识别引擎——请在下方打字提问',
  browserFailedNoService: (name: string) =>
    `语音识别不可用（${name}），服务器也未配置识别引擎——请在下方打字提问`,
  camera: (message: string) =>
    `摄像头无法打开：${message}（请允许摄像头权限，或改用语音/共享屏幕）`,
  screen: (message: string) => `屏幕共享未开始：${message}`,
  balance: '余额不足：请返回聊天页登录正式账号充值',
  failed: (message: string) => `出错了：${message}`,
} as const;

export const BUBBLE = {
  assistantName: '塔维奥',
  thinking: '想了一下…',
  failed: (message: string) => `刚才没听清/出错了：${message}`,
  signInExpired: '登录已过期',
  noReply: 'AI 没有回复，请重试',
} as const;

/** Recogniser errors after which the browser's recogniser is given up for the service's. */
export const UNAVAILABLE_ERRORS: ReadonlySet<string> = new Set([
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
]);
