/** The care team's doctors, for an operator: the list and a form to add one (as the CLI's add-doctor). */
import { html, setMarkup } from '../../common/html';
import { careApi } from './api';
import { one, whileBusy } from './dom';

/**
 * Requests the list afresh, and calls itself again after an addition, so the new row comes from
 * the service instead of being patched into the table. `notice` fills the status line drawn with
 * the view; an ordinary visit leaves it empty.
 */
export async function showDoctors(view: HTMLElement, current: () => boolean, notice = ''): Promise<void> {
  const r = await careApi.doctors();
  // The answer can arrive after the operator has gone elsewhere; drawing it then would overwrite
  // the newer place.
  if (!current()) return;
  if (!r.ok) {
    setMarkup(view, html`<section class="card care-message"><h1>医生</h1><p role="alert">${r.error}</p></section>`);
    return;
  }
  setMarkup(
    view,
    html`<p class="care-status care-done" id="doctorStatus" role="status">${notice}</p>
      <div class="care-columns">
        <section class="card care-panel" aria-labelledby="doctorsTitle">
          <h1 id="doctorsTitle">医生</h1>
          <table class="care-table">
            <thead>
              <tr>
                <th scope="col">编号</th>
                <th scope="col">姓名</th>
                <th scope="col">科室与职称</th>
                <th scope="col">聊天账号</th>
              </tr>
            </thead>
            <tbody>
              ${r.data.map(
                (d) => html`<tr><td>${d.id}</td><td>${d.name}</td><td>${d.title}</td><td>${d.chatAccount}</td></tr>`,
              )}
            </tbody>
          </table>
          <p class="care-muted">医生的工作台账号由运营人员用命令行开设：npm run ops -- care-add 账号 doctor 编号</p>
        </section>
        <section class="card care-panel" aria-labelledby="addDoctorTitle">
          <h2 id="addDoctorTitle">添加医生</h2>
          <form id="doctorForm" class="care-form">
            <label class="care-field">姓名<input id="doctorName" maxlength="50" required /></label>
            <label class="care-field">科室与职称<input id="doctorTitle" maxlength="50" placeholder="例如：肿瘤内科 主任医师" /></label>
            <button type="submit" class="care-primary">添加医生</button>
          </form>
        </section>
      </div>`,
  );
  const form = one(view, '#doctorForm', HTMLFormElement);
  const status = one(view, '#doctorStatus', HTMLElement);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const name = one(form, '#doctorName', HTMLInputElement).value;
    const title = one(form, '#doctorTitle', HTMLInputElement).value;
    // A refusal writes into the status line already on the page and leaves the form as typed.
    // Success redraws the whole view, and the button stays disabled until that redraw has
    // finished.
    void whileBusy(one(form, 'button[type=submit]', HTMLButtonElement), async () => {
      const added = await careApi.addDoctor(name, title);
      if (!added.ok) {
        status.textContent = added.error;
        status.className = 'care-status care-error';
        return;
      }
      // `current` is handed on, so the redraw also gives way if the operator left while the
      // addition was out. The name is trimmed for the notice alone; the request carried it as
      // typed.
      await showDoctors(view, current, `已添加医生：${name.trim()}（编号 ${added.data.id}）`);
    });
  });
}
