// Speech synthesis through the whole service (inject): the time until the whole audio body is
// there, for a short sentence and for the longest text the service takes.
import { startTestService } from '../service/testService.ts';
import { findProgram } from '../service/tts.ts';

const SENTENCE = '你好呀，我是塔维奥，今天你想聊点什么呢？'; // 20 characters
const PARAGRAPH = '今天天气很好，我们一起去公园散步，顺便聊聊最近读过的书。';

export async function benchTts(): Promise<void> {
  if (!findProgram('espeak-ng')) {
    console.log('tts: espeak-ng not installed, skipped');
    return;
  }
  const svc = await startTestService();
  try {
    const { token } = svc.accounts.guest('bench');
    const speak = async (text: string) => {
      const started = performance.now();
      // `inject` resolves with the complete response, so the time runs to the last byte of audio.
      // Any status but 200 throws, so a quick refusal can't pass for a fast synthesis.
      const res = await svc.app.inject({
        method: 'POST',
        url: '/api/tts',
        payload: { text, voice: 'zh-CN-XiaoxiaoNeural', rate: '+0%' },
        headers: { authorization: `Bearer ${token}` },
      });
      if (res.statusCode !== 200) throw new Error(`tts answered ${res.statusCode}`);
      return {
        ms: performance.now() - started,
        bytes: res.rawPayload.length,
        type: res.headers['content-type'],
      };
    };
    // The result of this first request is dropped, so one-time start-up work does not weigh on the
    // five measured runs.
    await speak('预热');
    const short = [];
    for (let i = 0; i < 5; i++) short.push(await speak(SENTENCE));
    short.sort((a, b) => a.ms - b.ms);
    const median = short[2]!;
    console.log(
      `tts: ${Array.from(SENTENCE).length} characters, whole body in ${median.ms.toFixed(0)} ms (median of 5; ${(median.bytes / 1024).toFixed(0)} KB ${median.type})`,
    );
    // The paragraph has 28 characters, so 2000 / 28 rounds up to 72 copies, 2,016 characters, cut
    // to exactly 2,000. `slice` counts UTF-16 units, which equal characters here because the text
    // has no surrogate pairs.
    const long = PARAGRAPH.repeat(Math.ceil(2000 / Array.from(PARAGRAPH).length)).slice(0, 2000);
    const big = await speak(long);
    console.log(
      `tts: 2000 characters, whole body in ${(big.ms / 1000).toFixed(2)} s (${(big.bytes / 1024 / 1024).toFixed(1)} MB ${big.type})`,
    );
  } finally {
    await svc.close();
  }
}
