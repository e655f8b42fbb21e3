/**
 * One order: the patient, the case record (texts, recordings to play,
 * pictures to view full size), earlier requests for changes, the doctors'
 * reports, and beside them what the account may do (the service decides and
 * checks it again): assign the doctors, move the stage, ask for changes,
 * write one's own report, mark the report out; then the audit log.
 */
import { auditActions, type CareMe, type DoctorsAnswer, type OrderAnswer } from '../../common/care-api';
import { html, setMarkup, type Markup } from '../../common/html';
import { reportMarkup } from '../orders/report-markup';
import { careApi, type Result } from './api';
import { all, one, timeText, whileBusy } from './dom';
import { caseFileAddress } from './files';
import { bindReportEditor, reportEditor } from './report-editor';

/**
 * Null means the address was refused, so callers must draw a substitute:
 * `/serviceApi/files/ct.png` comes back unchanged, a bare `ct.png` gives null.
 */
const fileAddress = (value: string) => caseFileAddress(value, location.origin);

/**
 * Groups the entries by type, texts first, then recordings, then pictures, keeping the record's
 * order within each group. A group of recordings or pictures with no entries is left out with its
 * heading.
 */
function caseRecord(o: OrderAnswer) {
  if (!o.caseEntries.length) return html`<p class="care-empty">患者尚未提交病历资料</p>`;
  const texts = o.caseEntries.filter((e) => e.type === 'text');
  const voices = o.caseEntries.filter((e) => e.type === 'voice');
  const pictures = o.caseEntries.filter((e) => e.type === 'img');
  // Stands in for the player or thumbnail when fileAddress gives null, so the refused address
  // never reaches a `src` and the browser requests nothing from it.
  const missing = html`<span class="care-muted">（文件无法显示）</span>`;
  // Unnamed recordings and pictures are numbered by their place in their own group, not in the
  // record: for a text, a recording and two pictures without keys, the pictures are 图片 1 and 图片 2.
  return html`${texts.map(
    (e) => html`<div class="care-entry">
        <h3>${e.key || '病情描述'}</h3>
        <p class="care-text">${e.value}</p>
      </div>`,
  )}
    ${
      voices.length
        ? html`<div class="care-entry">
          <h3>语音</h3>
          <ul class="care-voices">
            ${voices.map((e, i) => {
              const src = fileAddress(e.value);
              return html`<li>
                <span>${e.key || `语音 ${i + 1}`}</span>
                ${src ? html`<audio controls preload="metadata" src="${src}" aria-label="${e.key || `语音 ${i + 1}`}"></audio>` : missing}
              </li>`;
            })}
          </ul>
        </div>`
        : null
    }
    ${
      pictures.length
        ? html`<div class="care-entry">
          <h3>图片</h3>
          <ul class="care-pictures">
            ${pictures.map((e, i) => {
              const src = fileAddress(e.value);
              const name = e.key || `图片 ${i + 1}`;
              return html`<li>
                ${
                  src
                    ? html`<button type="button" class="care-thumb" data-full="${src}" aria-label="查看原图：${name}">
                      <img src="${src}" alt="${name}" />
                    </button>`
                    : missing
                }
              </li>`;
            })}
          </ul>
        </div>`
        : null
    }`;
}

/**
 * A request whose `answeredAt` is null is still open and is marked as waiting for the patient;
 * otherwise the time of the answer is shown.
 */
function changeRequests(o: OrderAnswer) {
  if (!o.changeRequests.length) return html`<p class="care-empty">尚未要求补充资料</p>`;
  return html`<ol class="care-log">
    ${o.changeRequests.map(
      (c) => html`<li>
        <p class="care-text">${c.text}</p>
        <p class="care-muted">
          ${timeText(c.createdAt)} 提出 ·
          ${c.answeredAt === null ? html`<strong>等待患者补充</strong>` : `患者已于 ${timeText(c.answeredAt)} 补充`}
        </p>
      </li>`,
    )}
  </ol>`;
}

/**
 * Splits the reports into those to read and the one to edit. `doc` is passed through to
 * reportMarkup, which turns each stored body into markup.
 */
function reports(o: OrderAnswer, doc: Document, me: CareMe) {
  // The account's own report is taken out of the reading list only when it may be edited, since
  // the editor below then holds it. Without that right it stays among the others, so it is still
  // shown.
  const others = o.reports.filter((r) => !(o.may.writeReport && r.doctorId === me.doctorId));
  const own = o.reports.find((r) => r.doctorId === me.doctorId);
  // With nothing to read, the "no report yet" line appears only for an account that cannot write;
  // one that can gets the editor instead, empty if it has no report so far.
  return html`${
    others.length
      ? others.map(
          (r) => html`<article class="care-report-card">
            <h3>
              ${r.doctorName}${r.first ? html`<span class="care-badge care-first">首席医生</span>` : null}
              <span class="care-muted care-sub">${timeText(r.writtenAt)}</span>
            </h3>
            <div class="care-report">${reportMarkup(doc, r.body)}</div>
          </article>`,
        )
      : o.may.writeReport
        ? null
        : html`<p class="care-empty">医生尚未撰写报告</p>`
  }
    ${
      o.may.writeReport
        ? html`${own ? html`<p class="care-muted">您的报告保存于 ${timeText(own.writtenAt)}</p>` : null}${reportEditor(
            own?.body ?? '',
          )}`
        : null
    }`;
}

function patientFacts(o: OrderAnswer) {
  const fact = (term: string, value: unknown) => html`<div><dt>${term}</dt><dd>${value}</dd></div>`;
  return html`<dl class="care-facts">
    ${fact('姓名', o.patient.name)}${fact('性别', o.patient.sex === 1 ? '男' : '女')}${fact('手机号', o.patient.mobile)}
    ${fact('疾病', o.disease)}${fact('费用', `${o.feeYuan} 元`)}${fact('提交时间', timeText(o.createdAt))}
    ${fact('支付时间', o.paidAt === null ? '未支付' : timeText(o.paidAt))}
    ${fact('报告', o.reportOutAt === null ? '未出具' : `${timeText(o.reportOutAt)} 出具`)}
  </dl>`;
}

/**
 * Draws a plain list for an account that may not assign, or else a form filled in with the present
 * team. The order of `o.doctors` matters here: its first entry is preselected as 首席医生 and the rest
 * are ticked as 会诊医生.
 */
function assignPanel(o: OrderAnswer, doctors: DoctorsAnswer) {
  const current = o.doctors.map((d) => d.id);
  // Undefined while no doctor is assigned; no option then matches and the select rests on its
  // empty 请选择 entry, which the submit handler in showOrder refuses.
  const first = current[0];
  if (!o.may.assign)
    return html`<ul class="care-doctors">
      ${o.doctors.map(
        (d) =>
          html`<li>${d.name}<span class="care-muted"> ${d.title}</span>${
            d.position === 0 ? html`<span class="care-badge care-first">首席医生</span>` : null
          }</li>`,
      )}
    </ul>`;
  // With assigned ids 7, 3 and 9, the select shows 7 and the boxes of 3 and 9 are ticked. The box
  // for 7 is drawn too but left clear.
  return html`<form id="assignForm" class="care-form">
    <label class="care-field"
      >首席医生
      <select id="firstDoctor">
        <option value="">请选择</option>
        ${doctors.map(
          (d) => html`<option value="${d.id}" ${d.id === first ? 'selected' : ''}>${d.name}（${d.title}）</option>`,
        )}
      </select>
    </label>
    <fieldset class="care-checks">
      <legend>会诊医生</legend>
      ${doctors.map(
        (d) => html`<label class="care-check"
          ><input type="checkbox" name="others" value="${d.id}" ${current.slice(1).includes(d.id) ? 'checked' : ''} />${d.name}</label
        >`,
      )}
    </fieldset>
    <button type="submit" class="care-primary">保存指派</button>
  </form>`;
}

/**
 * Offers just the moves listed in `nextStages`, so no stage order is kept here. Each button
 * carries its target in `data-stage`, which showOrder reads on a click; cancelling is styled apart
 * and asks for confirmation there.
 */
function stagePanel(o: OrderAnswer) {
  return html`<p>当前阶段：<span class="care-badge care-stage-${o.stage}">${o.stageName}</span></p>
    ${
      o.nextStages.length
        ? html`<div class="care-actions">
          ${o.nextStages.map(
            (s) =>
              html`<button type="button" class="${s.stage === 'cancelled' ? 'care-button care-danger' : 'care-primary'}" data-stage="${s.stage}">
                ${s.stage === 'cancelled' ? '取消订单' : `改为“${s.name}”`}
              </button>`,
          )}
        </div>`
        : html`<p class="care-muted">此阶段无需人工变更</p>`
    }`;
}

/**
 * Once the report is out this is a plain line without a button, so showOrder finds no `#reportOut`
 * to bind.
 */
function reportOutPanel(o: OrderAnswer) {
  if (o.reportOutAt !== null) return html`<p>报告已于 ${timeText(o.reportOutAt)} 出具，患者已收到提醒。</p>`;
  const written = o.reports.some((r) => r.first);
  // Two conditions must hold together: a report marked `first` exists and the order is in
  // `consulting`. The text names the missing report before the stage, so with neither met the
  // reader is told about the report.
  const ready = written && o.stage === 'consulting';
  return html`<p class="care-muted">
      ${
        !written
          ? '首席医生的报告写好后才能出具。'
          : ready
            ? '首席医生的报告已写好，出具后患者将收到查看提醒。'
            : '订单进入“咨询中”后才能出具报告。'
      }
    </p>
    <button type="button" class="care-primary" id="reportOut" ${ready ? '' : 'disabled'}>出具报告</button>`;
}

/**
 * The entries are copied before being reversed, because `reverse` works in place and would
 * otherwise reorder the answer itself. An action without an entry in `auditActions` is shown by
 * its raw code.
 */
function auditLog(o: OrderAnswer) {
  if (!o.audit.length) return html`<p class="care-empty">暂无操作记录</p>`;
  // It scrolls once long: reachable by keyboard too.
  return html`<ol class="care-log care-audit" tabindex="0" aria-labelledby="auditTitle">
    ${[...o.audit].reverse().map(
      (a) => html`<li>
        <p><strong>${auditActions[a.action] ?? a.action}</strong> ${a.detail}</p>
        <p class="care-muted">${timeText(a.at)} · ${a.actor}</p>
      </li>`,
    )}
  </ol>`;
}

/**
 * The id ties the section to its heading for assistive technology, so it must be unique on the
 * page. `auditTitle` is also used by the list in auditLog; change both together.
 */
const panel = (title: string, id: string, body: Markup) =>
  html`<section class="card care-panel" aria-labelledby="${id}"><h2 id="${id}">${title}</h2>${body}</section>`;

/**
 * Loads and draws the order, then binds handlers to whatever controls the drawing contains. Which
 * controls exist follows from `o.may`, so the look-ups for optional forms below accept finding
 * nothing. Each successful change runs this whole function again, which brings fresh rights,
 * stages and log entries along with new elements and handlers.
 */
export async function showOrder(
  view: HTMLElement,
  me: CareMe,
  id: number,
  backHash: string,
  viewer: (src: string, alt: string) => void,
  /** False once the console has moved to another view: the answer then draws nothing. */
  current: () => boolean,
  /** Where the chat with a patient opens, for a doctor who chats; none for others. */
  chatWith?: (account: string) => string,
): Promise<void> {
  // Both requests go out together to save a round trip. They are not equal: a failed order
  // replaces the view with its error, while a failed doctors' list still lets the order be drawn,
  // with no doctors to choose from.
  const [r, doctors] = await Promise.all([careApi.order(id), careApi.doctors()]);
  if (!current()) return;
  const back = html`<a class="care-back care-button" href="${backHash}">← 返回订单列表</a>`;
  if (!r.ok) {
    setMarkup(
      view,
      html`<section class="card care-message">${back}<h1>订单 #${id}</h1><p role="alert">${r.error}</p></section>`,
    );
    return;
  }
  const o = r.data;
  const doc = view.ownerDocument;
  // Null when no `chatWith` was given, and the link to the chat is then left out of the heading.
  const chat = chatWith ? chatWith(o.patient.chatAccount) : null;
  setMarkup(
    view,
    html`<div class="care-order">
      <div class="care-order-head">
        ${back}
        <h1>订单 #${o.id} · ${o.patient.name}</h1>
        <span class="care-badge care-stage-${o.stage}">${o.stageName}</span>
        ${o.urgent ? html`<span class="care-badge care-urgent">加急</span>` : null}
        ${chat ? html`<a class="care-primary care-chat-link" href="${chat}">与患者聊天</a>` : null}
      </div>
      <p class="care-status" id="orderStatus" role="status"></p>
      <div class="care-columns">
        <div class="care-main">
          ${panel('患者信息', 'factsTitle', patientFacts(o))} ${panel('病历资料', 'caseTitle', caseRecord(o))}
          ${panel('补充资料记录', 'changesTitle', changeRequests(o))}
          ${panel('医生报告', 'reportsTitle', reports(o, doc, me))}
        </div>
        <aside class="care-side">
          ${panel('指派医生', 'assignTitle', assignPanel(o, doctors.ok ? doctors.data : []))}
          ${o.may.stage ? panel('订单阶段', 'stageTitle', stagePanel(o)) : null}
          ${
            o.may.askChanges
              ? panel(
                  '要求补充资料',
                  'askTitle',
                  html`<form id="changesForm" class="care-form">
                  <label for="changesText" class="care-sr">需要补充或修改的内容</label>
                  <textarea id="changesText" rows="4" maxlength="1000" placeholder="例如：请补充近一个月的CT影像"></textarea>
                  <button type="submit" class="care-primary">发送给患者</button>
                </form>`,
                )
              : null
          }
          ${o.may.reportOut ? panel('出具报告', 'outTitle', reportOutPanel(o)) : null}
          ${panel('操作记录', 'auditTitle', auditLog(o))}
        </aside>
      </div>
    </div>`,
  );
  // Belongs to this drawing of the view; refusals are written here because nothing is redrawn
  // after them.
  const status = one(view, '#orderStatus', HTMLElement);
  /** Runs a change; on success the order is drawn again with the text, on refusal the text says why. */
  const change = (button: HTMLButtonElement, run: () => Promise<Result<unknown>>, doneText: string) =>
    void whileBusy(button, async () => {
      // Runs inside whileBusy, so the button stays disabled through the request and the redraw
      // that follows it.
      const result = await run();
      if (!result.ok) {
        status.textContent = result.error;
        status.className = 'care-status care-error';
        return;
      }
      // Must finish before the success text is written, since it replaces the status line along
      // with the rest of the view.
      await showOrder(view, me, id, backHash, viewer, current, chatWith);
      // showOrder draws nothing once the console has moved on; `#orderStatus` may then be absent,
      // and `one` would throw.
      if (!current()) return;
      // Looked up anew: `status` still points at the element from the previous drawing, where the
      // text would not be seen.
      const fresh = one(view, '#orderStatus', HTMLElement);
      fresh.textContent = doneText;
      fresh.className = 'care-status care-done';
    });

  for (const thumb of all(view, '.care-thumb', HTMLButtonElement))
    thumb.addEventListener('click', () => viewer(thumb.dataset.full ?? '', thumb.querySelector('img')?.alt ?? ''));

  // Present only when assignPanel drew the form, that is, when `o.may.assign` holds.
  const assign = view.querySelector('#assignForm');
  if (assign instanceof HTMLFormElement)
    assign.addEventListener('submit', (e) => {
      e.preventDefault();
      // The empty 请选择 option has the value "", which Number turns into 0, so the test below
      // catches a missing choice before any request is sent.
      const first = Number(one(assign, '#firstDoctor', HTMLSelectElement).value);
      if (!first) {
        status.textContent = '请选择首席医生';
        status.className = 'care-status care-error';
        return;
      }
      // A doctor chosen as 首席医生 may also be ticked below; the filter keeps the id from being sent
      // twice. Choosing 7 with 7 and 3 ticked sends [7, 3], the chosen one in front, matching how
      // assignPanel reads the order back.
      const others = all(assign, 'input[name=others]:checked', HTMLInputElement)
        .map((c) => Number(c.value))
        .filter((d) => d !== first);
      change(
        one(assign, 'button[type=submit]', HTMLButtonElement),
        () => careApi.assign(id, [first, ...others]),
        '医生已指派',
      );
    });

  for (const b of all(view, '[data-stage]', HTMLButtonElement))
    b.addEventListener('click', () => {
      const to = b.dataset.stage ?? '';
      // Asked before `change` is called, so declining leaves the button enabled and sends nothing.
      // Other stages move without a question.
      if (to === 'cancelled' && !window.confirm('确定取消这个订单吗？取消后不能恢复。')) return;
      change(b, () => careApi.moveStage(id, to), '阶段已变更');
    });

  const ask = view.querySelector('#changesForm');
  if (ask instanceof HTMLFormElement)
    ask.addEventListener('submit', (e) => {
      e.preventDefault();
      // Read at submission, so the request carries this text even if the field is edited while it
      // is out.
      const text = one(ask, '#changesText', HTMLTextAreaElement).value;
      change(
        one(ask, 'button[type=submit]', HTMLButtonElement),
        () => careApi.askForChanges(id, text),
        '已要求患者补充资料',
      );
    });

  // The same condition under which reports() draws the editor, so the binding has its elements to
  // work on. The editor hands back the button to keep busy, letting a save go through `change`
  // like the other actions.
  if (o.may.writeReport)
    bindReportEditor(view, (body, button) => change(button, () => careApi.writeReport(id, body), '报告已保存'));

  // The button may exist but be disabled by reportOutPanel; the browser then fires no click, so no
  // request is made.
  const out = view.querySelector('#reportOut');
  if (out instanceof HTMLButtonElement)
    out.addEventListener('click', () => change(out, () => careApi.markReportOut(id), '报告已出具，患者将收到查看提醒'));
}
