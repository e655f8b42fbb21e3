/**
 * A doctor's report editor: the report's markup with buttons for its
 * formatting (paragraphs, emphasis, headings, lists, tables) and a preview
 * drawn through the patient's report sanitiser, so what the doctor sees is
 * what the patient's report window shows.
 */
import { html, setMarkup } from '../../common/html';
import { reportMarkup } from '../orders/report-markup';
import { all, one } from './dom';

/**
 * Each entry splits its markup at the point where the selected text goes: `before` + text +
 * `after`. With nothing selected, `empty` stands in, so the `p` button inserts `<p>段落文字</p>`. The
 * key is also the button's `data-tool`, by which the click handler finds the entry.
 */
const tools: Record<string, { label: string; before: string; after: string; empty: string }> = {
  p: { label: '段落', before: '<p>', after: '</p>', empty: '段落文字' },
  strong: { label: '加粗', before: '<strong>', after: '</strong>', empty: '重点' },
  em: { label: '斜体', before: '<em>', after: '</em>', empty: '强调' },
  h3: { label: '小标题', before: '<h3>', after: '</h3>', empty: '小标题' },
  ul: { label: '列表', before: '<ul>\n  <li>', after: '</li>\n  <li>第二项</li>\n</ul>', empty: '第一项' },
  ol: { label: '编号列表', before: '<ol>\n  <li>', after: '</li>\n  <li>第二步</li>\n</ol>', empty: '第一步' },
  table: {
    label: '表格',
    before: '<table>\n  <tr><th>项目</th><th>结果</th></tr>\n  <tr><td>',
    after: '</td><td>结果</td></tr>\n</table>',
    empty: '项目',
  },
};

/**
 * An empty `initial` picks the heading for writing a new report, any other text the one for
 * changing it. `bindReportEditor` looks up the ids and `data-tool` set here, so both must change
 * together.
 */
export function reportEditor(initial: string) {
  return html`<section class="care-editor" aria-labelledby="editorTitle">
    <h3 id="editorTitle">${initial ? '修改我的报告' : '撰写我的报告'}</h3>
    <div class="care-tools" role="toolbar" aria-label="报告格式">
      ${Object.entries(tools).map(
        ([key, t]) => html`<button type="button" class="care-button" data-tool="${key}">${t.label}</button>`,
      )}
    </div>
    <div class="care-editor-panes">
      <div>
        <label for="reportSource" class="care-pane-title">报告原文</label>
        <textarea id="reportSource" class="care-source" rows="14" spellcheck="false">${initial}</textarea>
      </div>
      <div>
        <h4 class="care-pane-title" id="previewTitle">预览（患者看到的样子）</h4>
        <div class="care-report care-preview" id="reportPreview" aria-labelledby="previewTitle"></div>
      </div>
    </div>
    <button type="button" class="care-primary" id="saveReport">保存报告</button>
  </section>`;
}

/** Binds the editor drawn by `reportEditor` in `root`; `save` gets the source. */
export function bindReportEditor(root: ParentNode, save: (body: string, button: HTMLButtonElement) => void): void {
  const source = one(root, '#reportSource', HTMLTextAreaElement);
  const preview = one(root, '#reportPreview', HTMLElement);
  const draw = () => setMarkup(preview, reportMarkup(preview.ownerDocument, source.value));
  // Text already in the textarea raises no input event, so the first preview is drawn by hand.
  draw();
  source.addEventListener('input', draw);
  for (const button of all(root, '[data-tool]', HTMLButtonElement))
    button.addEventListener('click', () => {
      const tool = tools[button.dataset.tool ?? ''];
      if (!tool) return;
      const { selectionStart: start, selectionEnd: end, value } = source;
      // A bare caret gives an empty slice, and the placeholder is used instead.
      const inner = value.slice(start, end) || tool.empty;
      // Assigning `value` can move the caret, which is why `start` and `end` were read beforehand.
      source.value = value.slice(0, start) + tool.before + inner + tool.after + value.slice(end);
      source.focus();
      // Selects only the inner text, so typing replaces a placeholder: with the caret at 5 and
      // `<p>` (3 characters), the selection starts at 8.
      source.setSelectionRange(start + tool.before.length, start + tool.before.length + inner.length);
      // A value set by script raises no input event either.
      draw();
    });
  const saveButton = one(root, '#saveReport', HTMLButtonElement);
  saveButton.addEventListener('click', () => save(source.value, saveButton));
}
