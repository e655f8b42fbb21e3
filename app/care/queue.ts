/**
 * The queue: the orders by stage with their counts, newest first, searched by
 * patient name, mobile number or order id, a page at a time. A doctor's
 * queue holds the orders assigned to them (the service filters it).
 */
import type { CareMe, QueueAnswer } from '../../common/care-api';
import { html, setMarkup } from '../../common/html';
import { careApi } from './api';
import { one, timeText } from './dom';
import { orderHash, queueHash } from './routes';

/**
 * Builds the stage links with their counts. Each keeps the search text but passes no page, because
 * a page number from one stage means nothing in another.
 */
function stageNav(answer: QueueAnswer, stage: string, q: string) {
  // The total for 全部 is summed from the stages rather than taken from `answer.total`: counts of 3,
  // 0 and 2 give 5. Its code is the empty string, which matches `stage` when no stage is chosen.
  const all = answer.stages.reduce((n, s) => n + s.count, 0);
  const entry = (code: string, name: string, count: number) =>
    html`<li>
      <a class="care-stage" href="${queueHash(code, q)}" aria-current="${code === stage ? 'page' : 'false'}"
        ><span>${name}</span><span class="care-count">${count}</span></a
      >
    </li>`;
  return html`<nav class="care-stages card" aria-label="订单阶段">
    <h2 class="care-side-title">阶段</h2>
    <ul>
      ${entry('', '全部', all)}${answer.stages.map((s) => entry(s.stage, s.name, s.count))}
    </ul>
  </nav>`;
}

function rows(answer: QueueAnswer) {
  return answer.orders.map(
    (o) =>
      html`<tr>
        <td><a class="care-open" href="${orderHash(o.id)}" aria-label="打开订单 ${o.id}（${o.patientName}）">#${o.id}</a></td>
        <td>${o.patientName}</td>
        <td>${o.mobile}</td>
        <td>${o.disease}</td>
        <td><span class="care-badge care-stage-${o.stage}">${o.stageName}</span></td>
        <td>${o.reportOut ? '已出具' : '—'}</td>
        <td>${timeText(o.createdAt)}</td>
      </tr>`,
  );
}

/**
 * Draws the links to the neighbouring pages, carrying the stage and search along so that turning
 * the page keeps both.
 */
function pager(answer: QueueAnswer, stage: string, q: string) {
  // 41 orders at 20 a page give 3 pages, the last holding one. An empty result would give 0, so
  // the floor of 1 keeps the line reading 1 / 1.
  const pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
  // A target outside the range, or the page already shown, becomes a span with no address: on page
  // 3 of 3 the next link would lead to 4 and is drawn inactive.
  const link = (page: number, text: string) =>
    page >= 1 && page <= pages && page !== answer.page
      ? html`<a class="care-button" href="${queueHash(stage, q, page)}">${text}</a>`
      : html`<span class="care-button" aria-disabled="true">${text}</span>`;
  return html`<nav class="care-pages" aria-label="翻页">
    ${link(answer.page - 1, '上一页')}
    <span>第 ${answer.page} / ${pages} 页，共 ${answer.total} 单</span>
    ${link(answer.page + 1, '下一页')}
  </nav>`;
}

/**
 * Draws the queue for the stage, search and page in `place`. It keeps no state of its own: the
 * links and the search form lead to a new address, and main.ts draws again when the fragment
 * changes.
 */
export async function showQueue(
  view: HTMLElement,
  me: CareMe,
  place: { stage: string; q: string; page: number },
  go: (hash: string) => void,
  /** False once the console has moved to another view: the answer then draws nothing. */
  current: () => boolean,
): Promise<void> {
  // An empty stage or search is passed as undefined, meaning no such filter, rather than as an
  // empty value.
  const r = await careApi.queue({
    stage: place.stage || undefined,
    q: place.q || undefined,
    page: String(place.page),
  });
  // Checked before the error branch too, so a late failure cannot replace the view the user has
  // moved to.
  if (!current()) return;
  if (!r.ok) {
    setMarkup(view, html`<section class="card care-message"><h1>会诊订单</h1><p role="alert">${r.error}</p></section>`);
    return;
  }
  const answer = r.data;
  const title = me.role === 'doctor' ? '我的会诊订单' : '会诊订单';
  // Falls back to 全部 both when no stage is chosen and when the address names one that the answer
  // does not list.
  const shownStage = answer.stages.find((s) => s.stage === place.stage)?.name ?? '全部';
  setMarkup(
    view,
    html`<div class="care-queue">
      ${stageNav(answer, place.stage, place.q)}
      <section class="care-list card">
        <div class="care-list-head">
          <h1>
            ${title}<span class="care-muted care-sub">${shownStage}${place.q ? `，搜索“${place.q}”` : ''}</span>
          </h1>
          <form class="care-search" role="search" id="searchForm">
            <label for="q" class="care-sr">搜索订单</label>
            <input id="q" type="search" maxlength="50" placeholder="患者姓名、手机号或订单号" value="${place.q}" />
            <button type="submit" class="care-primary">搜索</button>
          </form>
        </div>
        ${
          answer.orders.length
            ? html`<table class="care-table">
              <thead>
                <tr>
                  <th scope="col">订单号</th>
                  <th scope="col">患者</th>
                  <th scope="col">手机号</th>
                  <th scope="col">疾病</th>
                  <th scope="col">阶段</th>
                  <th scope="col">报告</th>
                  <th scope="col">提交时间</th>
                </tr>
              </thead>
              <tbody>
                ${rows(answer)}
              </tbody>
            </table>`
            : html`<p class="care-empty">${place.q ? '没有符合搜索条件的订单' : '暂无订单'}</p>`
        }
        ${pager(answer, place.stage, place.q)}
      </section>
    </div>`,
  );
  const form = one(view, '#searchForm', HTMLFormElement);
  const input = one(view, '#q', HTMLInputElement);
  // The browser's own submission would load the page again, so it is stopped and the search goes
  // into the fragment instead.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // The stage is kept and the page left out, since the old page number belonged to a different
    // set of results. Trimming makes a search of blanks the same as no search.
    go(queueHash(place.stage, input.value.trim()));
  });
}
