import { html, setMarkup } from '../../../common/html';
import { failure, type ContainerError, type PaymentModule, type PaymentOutcome } from '../container';
import type { ModuleScreens } from './module-screens';
import { callService } from './service-calls';

/** What the sheet needs of a sandbox charge object. */
interface SandboxCharge {
  id: string;
  channel: string;
  amount: number;
  subject: string;
  body: string;
  appInstalled: boolean;
}

const channelNames: Record<string, string> = {
  alipay: '支付宝',
  wx: '微信支付',
  upacp: '银联',
  applepay_upacp: 'Apple Pay',
};

/** The charge as the app passes it (its JSON text), or null when it is not one. */
function readCharge(charge: string): SandboxCharge | null {
  let c: unknown;
  try {
    c = JSON.parse(charge);
  } catch {
    return null;
  }
  if (typeof c !== 'object' || c === null) return null;
  const r = c as Record<string, unknown>;
  const sandbox = (r.credential as { sandbox?: { app_installed?: unknown } } | undefined)?.sandbox;
  if (
    typeof r.id !== 'string' ||
    !/^ch_[\w-]+$/.test(r.id) ||
    typeof r.channel !== 'string' ||
    typeof r.amount !== 'number' ||
    !sandbox
  )
    return null;
  return {
    id: r.id,
    channel: r.channel,
    amount: r.amount,
    subject: typeof r.subject === 'string' ? r.subject : '',
    body: typeof r.body === 'string' ? r.body : '',
    appInstalled: sandbox.app_installed !== false,
  };
}

type Action = 'complete' | 'fail' | 'cancel';

/** Draws the sandbox payment sheet in the module layer; its buttons settle the charge at the service, the back key as "取消". */
function showSheet(
  screens: ModuleScreens,
  c: SandboxCharge,
  done: (outcome: PaymentOutcome, err: ContainerError | null) => void,
): void {
  const layer = document.createElement('div');
  layer.className = 'pay-sheet';
  setMarkup(
    layer,
    html`<div class="pay-sheet-box" role="dialog" aria-label="收银台">
<h2>${channelNames[c.channel] ?? c.channel}（沙箱）</h2>
<div class="pay-amount">¥${(c.amount / 100).toFixed(2)}</div>
<p>${c.subject}</p><p>${c.body}</p>
<button type="button" class="pay-confirm" data-action="complete">确认支付</button>
<button type="button" data-action="fail">模拟支付失败</button>
<button type="button" data-action="cancel">取消</button>
<p class="pay-note">测试环境，不会产生真实扣款</p></div>`,
  );
  let settling = false;
  const settle = (action: Action) => {
    if (settling) return;
    settling = true;
    layer.querySelectorAll('button').forEach((b) => (b.disabled = true));
    void callService(`sandbox/charges/${encodeURIComponent(c.id)}/${action}`).then((answer) => {
      layer.remove();
      if (!answer.ok) return done('fail', answer.err);
      if (action === 'complete') done('success', null);
      else if (action === 'cancel') done('cancel', null);
      else done('fail', failure('failed', '支付失败（沙箱）'));
    });
  };
  layer.addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).closest('button')?.dataset.action as Action | undefined;
    if (action) settle(action);
  });
  screens.show(layer, () => settle('cancel'));
}

/** A URL scheme as RFC 3986 writes it. */
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * The payment module's browser stand-in for the reference service's sandbox
 * charges: "invalid" when the sandbox marks the channel's app absent. In the
 * browser no payment app returns through the scheme; it is checked all the same.
 */
export function payment(screens: ModuleScreens): PaymentModule {
  return {
    pay({ charge, scheme }, cb) {
      if (typeof scheme !== 'string' || !schemePattern.test(scheme))
        return cb('fail', failure('failed', 'the app has no valid URL scheme for the payment app to return to'));
      const c = readCharge(charge);
      if (!c) return cb('fail', failure('failed', '支付对象无效'));
      if (!c.appInstalled)
        return cb('invalid', failure('unavailable', `未安装${channelNames[c.channel] ?? c.channel}客户端`));
      showSheet(screens, c, cb);
    },
  };
}
