/**
 * What stands in for the payment provider: the sandbox payment page of the
 * "jhzf" channel and the settlement endpoint behind the browser shell's
 * payment sheet. Charge ids are long random texts, so only the holder of a charge can settle it.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { html, trusted, type Markup } from '../../common/html.js';
import { answerRefusal, type ServiceContext } from './endpoint.js';
import { parseForm, Refusal } from './forms.js';
import { yuan } from './order-records.js';
import { settleCharge, type Outcome } from './payments.js';
import type { ChargeRow } from './store/index.js';

/**
 * An id is `ch_` plus 10 to 60 URL-safe characters. A malformed id carries the same message text
 * as an unknown one in `chargeOf`.
 */
const chargeParam = z.object({ charge: z.string().regex(/^ch_[A-Za-z0-9_-]{10,60}$/, { error: '支付单不存在' }) });
const pageOutcome = z.object({ outcome: z.enum(['paid', 'failed'], { error: '请选择支付结果' }) });
/**
 * Maps the sheet's words to stored outcomes, so `cancel` becomes `cancelled`. The keys must match
 * the enum in `sheetParams`, or the lookup in the settlement route stops compiling.
 */
const sheetOutcomes = { complete: 'paid', fail: 'failed', cancel: 'cancelled' } as const satisfies Record<
  string,
  Outcome
>;
const sheetParams = chargeParam.extend({
  outcome: z.enum(['complete', 'fail', 'cancel'], { error: '支付结果格式不正确' }),
});

/** The payment page's whole look; the policy admits exactly this style block by its hash. */
const pageStyle = `
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f2f4f7;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:0 0 16px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px}
.amount{font-size:32px;font-weight:600;margin:4px 0 12px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0}dt{color:#595959}dd{margin:0}
button{display:block;width:100%;padding:12px;margin:10px 0;border:0;border-radius:8px;font-size:16px;background:#1f7ae0;color:#fff}
button.secondary{background:#e5e7eb;color:#333}
.note{color:#595959;font-size:13px}
`;
/** Sandboxed by its own policy too (its form, nothing else), so wherever it is shown it never shares our origin. */
const pageCsp = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(pageStyle).digest('base64')}'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'; sandbox allow-forms`;

/**
 * The caller sets the status code on `reply` before passing it in. The text between the style tags
 * has to equal `pageStyle` to the byte, since the browser compares its hash with the policy; even
 * an added space there would drop the styling. `no-store` keeps a stale pending form from coming
 * back out of the cache after settlement.
 */
function page(reply: FastifyReply, body: Markup): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', pageCsp)
    .header('cache-control', 'no-store')
    .send(
      html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>聚合支付（沙箱）</title>
<style>${trusted(pageStyle)}</style></head><body><main><h1>聚合支付（沙箱）</h1>${body}</main></body></html>`.text,
    );
}

/**
 * The amount comes from the charge, while the names come from its order. The lookup relies on the
 * order existing: without one, reading `o.id` would throw.
 */
async function chargeSummary(ctx: ServiceContext, c: ChargeRow): Promise<Markup> {
  const o = (await ctx.store.orders.order(c.order_id))!;
  return html`<div class="card"><div class="amount">¥${yuan(c.amount_fen)}</div>
<dl><dt>订单号</dt><dd>${o.id}</dd><dt>咨询</dt><dd>${o.disease_name}多学科会诊</dd><dt>患者</dt><dd>${o.patient_name}</dd></dl></div>`;
}

/**
 * Being a Record over the status union, this fails to compile when a status is added without a
 * text. The GET route shows the payment form for a pending charge instead of a text from here.
 */
const settledTexts: Record<ChargeRow['status'], string> = {
  pending: '',
  paid: '支付成功。请点击左上角返回，查看咨询状态。',
  failed: '支付失败。您可以返回后重新发起支付。',
  cancelled: '本次支付已取消。您可以返回后重新发起支付。',
};

export function sandboxRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Hands a refusal back as a value, so that both page routes can branch on `instanceof` and
  // render it as HTML. The id's format is checked before the store is asked.
  const chargeOf = async (params: unknown): Promise<ChargeRow | Refusal> => {
    try {
      const { charge } = parseForm(chargeParam, params);
      return (await ctx.store.payments.charge(charge)) ?? new Refusal(404, '支付单不存在');
    } catch (err) {
      return err as Refusal;
    }
  };
  // The status is 404 whatever code the refusal itself carries, so a malformed id and an unknown
  // one answer alike.
  const notFound = (reply: FastifyReply, err: Refusal) =>
    page(reply.code(404), html`<div class="card"><p>${err.message}</p></div>`);

  app.get('/sandbox/pay/:charge', async (request, reply) => {
    const c = await chargeOf(request.params);
    if (c instanceof Refusal) return notFound(reply, c);
    // A settled charge gets its result without the form, so reloading the page offers no second
    // payment.
    if (c.status !== 'pending')
      return page(reply, html`${await chargeSummary(ctx, c)}<div class="card"><p>${settledTexts[c.status]}</p></div>`);
    // The form has no action, so it posts to the address it was loaded from, which is the POST
    // route below. The pressed button supplies the body, for example `outcome=paid`.
    return page(
      reply,
      html`${await chargeSummary(ctx, c)}<form method="post">
<button name="outcome" value="paid">确认支付</button>
<button name="outcome" value="failed" class="secondary">模拟支付失败</button>
</form><p class="note">这是测试环境的支付页面，不会产生真实扣款。</p>`,
    );
  });

  app.post('/sandbox/pay/:charge', async (request, reply) => {
    const c = await chargeOf(request.params);
    if (c instanceof Refusal) return notFound(reply, c);
    try {
      // A request without a body is parsed as an empty form, so the missing outcome is reported as
      // a refusal.
      const { outcome } = parseForm(pageOutcome, request.body ?? {});
      const settled = await settleCharge(ctx, c.id, outcome);
      // Rendered from the row that settlement returned, because `c` was read before it and still
      // holds the old status.
      return page(
        reply,
        html`${await chargeSummary(ctx, settled)}<div class="card"><p>${settledTexts[settled.status]}</p></div>`,
      );
    } catch (err) {
      // Refusals become a 409 page that still shows the charge; other errors go on to Fastify's
      // error handling.
      if (!(err instanceof Refusal)) throw err;
      return page(reply.code(409), html`${await chargeSummary(ctx, c)}<div class="card"><p>${err.message}</p></div>`);
    }
  });

  // The shell's payment sheet: { code: 200, result: { status } } or a refusal.
  app.post('/sandbox/charges/:charge/:outcome', async (request, reply) => {
    try {
      const p = parseForm(sheetParams, request.params);
      const settled = await settleCharge(ctx, p.charge, sheetOutcomes[p.outcome]);
      // Reports the status of the returned row and not the requested outcome.
      return reply.send({ code: 200, result: { status: settled.status } });
    } catch (err) {
      return answerRefusal(reply, err, request);
    }
  });
}
