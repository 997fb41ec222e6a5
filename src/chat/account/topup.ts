import { failureText, jsonBody, type Api } from '../../shared/api.ts';
import { yuan } from './account.ts';

const TOPUP_PROMPT =
  '请输入充值码（TV-XXXX-XXXX-XXXX-XXXX）\n\n获取方式：联系管理员购买，或关注官方活动赠送';

export interface TopupDeps {
  api: Api;
  win: Window;
  refreshMe(): Promise<void>;
}

/** Asks for a top-up code, redeems it and says what it gave; the user card follows. */
export async function redeemTopup(deps: TopupDeps): Promise<void> {
  const { win } = deps;
  const code = win.prompt(TOPUP_PROMPT);
  if (code === null || code === '') return;
  let body: { error?: { message?: unknown }; amount?: unknown; balance?: unknown };
  try {
    // The code goes as typed; the service decides what it accepts.
    const res = await deps.api.request('/api/auth/redeem', jsonBody({ code }));
    // A refusal is a failure whatever its body holds, never a credit of ¥0.00.
    if (!res.ok) return win.alert(`❌ ${await failureText(res)}`);
    body = await res.json();
  } catch {
    return;
  }
  if (body?.error) {
    win.alert(`❌ ${String(body.error.message ?? '')}`);
    return;
  }
  win.alert(`✅ 充值成功 ${yuan(Number(body?.amount))}，当前余额 ${yuan(Number(body?.balance))}`);
  await deps.refreshMe();
}
