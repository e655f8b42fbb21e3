/**
 * The multi-file upload control: a tile that opens the file chooser, a preview
 * tile per accepted file with its state and a delete mark, and a notice for the
 * files it refuses. Each file goes in a multipart POST of its own (field
 * `file`, after the page's fields) through the container; every upload runs at once. Uploading again
 * sends only what has not reached the service (failed files included): a file
 * that was uploaded, or is on its way, is never sent twice.
 */
import { html, setMarkup } from '../../../common/html';
import type { Container, ContainerError, ProgressSpec } from '../../platform/container';
import './kit.css';

export type UploadState = 'queued' | 'sending' | 'uploaded' | 'failed';

export interface UploadItem {
  readonly id: number;
  readonly file: File;
  readonly state: UploadState;
  /** The service's answer text once uploaded. */
  readonly answer: string | null;
  /** Why the last upload failed. */
  readonly reason: string | null;
}

export interface UploadEvents {
  /** Files the user chose and the control accepted, in the chooser's order. */
  selected(items: readonly UploadItem[]): void;
  /** A file taken out with its delete mark (its state says whether it had been uploaded). */
  removed(item: UploadItem): void;
  /**
   * A file the service took. The page judges the answer: a text returned is why it cannot use it, and the file
   * counts as failed with that reason (shown on its tile, sent again by a retry).
   */
  uploaded(item: UploadItem, answer: string): string | void;
  failed(item: UploadItem, reason: string): void;
  /** Every file in the control is uploaded. */
  allDone(): void;
}

export interface UploadOptions {
  /** The address each file is posted to. */
  url: string;
  /** Form fields sent before the file, asked afresh for each request (the signed-in user's session). */
  fields?: () => ReadonlyArray<readonly [string, string]>;
  /** A number is pixels; a text is a CSS length ("100%"). */
  width: number | string;
  height: number | string;
  tile: { width: number; height: number };
  /** Accepted file-name endings, compared exactly with the text after the last dot ("jpg" accepts a.jpg, not a.JPEG). */
  accept: readonly string[];
  /** A file of this many bytes or more is refused. */
  maxBytes: number;
  multiple: boolean;
  /** A delete mark on each preview. */
  deletable: boolean;
  /** Shown while uploading: from the start until a file fails or all are done. */
  progress?: ProgressSpec;
  on?: Partial<UploadEvents>;
}

interface Item {
  id: number;
  file: File;
  state: UploadState;
  answer: string | null;
  reason: string | null;
  preview: string | null;
  tile: HTMLElement;
}

const stateText: Record<Exclude<UploadState, 'failed'>, string> = {
  queued: '等待上传',
  sending: '上传中…',
  uploaded: '已上传',
};

const length = (v: number | string): string => (typeof v === 'number' ? `${v}px` : v);

/** The text after the last dot of a file name, or null when it has none. */
export function fileEnding(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1);
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** The reason a service gave for refusing, else the container's own description. */
export function refusalReason(err: ContainerError): string {
  const answer = err.answer;
  if (typeof answer === 'string' && answer.trim() !== '' && answer.length <= 200 && !answer.includes('<'))
    return answer.trim();
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as Record<string, unknown>;
    const text = ['result', 'message', 'msg'].map((k) => record[k]).find((v) => typeof v === 'string' && v !== '');
    if (typeof text === 'string') return text;
  }
  return err.msg;
}

export class UploadControl {
  readonly element: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly addTile: HTMLButtonElement;
  private readonly notice: HTMLElement;
  private readonly list: Item[] = [];
  private nextId = 1;
  /** True from an upload's start until it settles (all done, or a failure). */
  private progressShown = false;

  constructor(
    private readonly api: Container,
    host: HTMLElement,
    private readonly opts: UploadOptions,
  ) {
    const doc = host.ownerDocument;
    this.element = doc.createElement('div');
    this.element.className = 'kit-upload';
    Object.assign(this.element.style, { width: length(opts.width), height: length(opts.height) });
    setMarkup(
      this.element,
      html`<div class="kit-upload-grid"><button type="button" class="kit-upload-add"><span>添加图片</span></button></div>
        <p class="kit-upload-notice" role="alert" hidden></p>`,
    );
    this.grid = this.element.querySelector('.kit-upload-grid')!;
    this.addTile = this.element.querySelector('.kit-upload-add')!;
    this.notice = this.element.querySelector('.kit-upload-notice')!;
    this.sizeTile(this.addTile, true);
    this.addTile.addEventListener('click', () => this.choose());
    this.grid.addEventListener('click', (e) => {
      const mark = (e.target as Element).closest<HTMLElement>('.kit-upload-remove');
      const id = Number(mark?.closest<HTMLElement>('[data-id]')?.dataset.id);
      if (mark && id) this.remove(id);
    });
    host.appendChild(this.element);
  }

  /** The files in the control, in the order they were chosen. */
  get items(): readonly UploadItem[] {
    return this.list.map((item) => this.view(item));
  }

  /** Opens the file chooser (the add tile does this). */
  choose(): void {
    const accept = this.opts.accept.map((ending) => `.${ending}`);
    this.api.chooseFiles({ multiple: this.opts.multiple, accept }, (files) => {
      if (files) this.add(this.opts.multiple ? files : files.slice(0, 1));
    });
  }

  /** Sends every file not uploaded yet and not on its way. */
  upload(): void {
    const due = this.list.filter((item) => item.state === 'queued' || item.state === 'failed');
    if (due.length === 0) return;
    if (this.opts.progress && !this.progressShown) {
      this.progressShown = true;
      this.api.progress(this.opts.progress);
    }
    for (const item of due) this.send(item);
  }

  private add(files: readonly File[]): void {
    const refused: string[] = [];
    const accepted: Item[] = [];
    for (const file of files) {
      const ending = fileEnding(file.name);
      if (ending === null || !this.opts.accept.includes(ending))
        refused.push(`“${file.name}”不是可上传的格式（${this.opts.accept.join('、')}）`);
      else if (file.size >= this.opts.maxBytes)
        refused.push(`“${file.name}”太大，须小于${sizeText(this.opts.maxBytes)}`);
      else accepted.push(this.addItem(file));
    }
    this.notice.hidden = refused.length === 0;
    this.notice.textContent = refused.join('；');
    if (accepted.length > 0) this.opts.on?.selected?.(accepted.map((item) => this.view(item)));
  }

  private addItem(file: File): Item {
    const doc = this.element.ownerDocument;
    const tile = doc.createElement('div');
    tile.className = 'kit-upload-tile';
    this.sizeTile(tile);
    const item: Item = { id: this.nextId++, file, state: 'queued', answer: null, reason: null, preview: null, tile };
    tile.dataset.id = String(item.id);
    item.preview = doc.defaultView?.URL.createObjectURL(file) ?? null;
    setMarkup(
      tile,
      html`<img class="kit-upload-preview" src="${item.preview ?? ''}" alt="${file.name}">
        <span class="kit-upload-name">${file.name}</span><span class="kit-upload-status"></span>
        ${this.opts.deletable && html`<button type="button" class="kit-upload-remove" aria-label="删除${file.name}"><span>×</span></button>`}`,
    );
    // A file the browser cannot show as a picture is shown by its name.
    tile.querySelector('img')!.addEventListener('error', () => tile.classList.add('kit-upload-nopreview'));
    this.list.push(item);
    this.grid.insertBefore(tile, this.addTile);
    this.draw(item);
    return item;
  }

  /** The add button grows taller rather than cut its words off when the phone's text is large. */
  private sizeTile(el: HTMLElement, grows = false): void {
    const height = `${this.opts.tile.height}px`;
    Object.assign(el.style, { width: `${this.opts.tile.width}px`, [grows ? 'minHeight' : 'height']: height });
  }

  private remove(id: number): void {
    const index = this.list.findIndex((item) => item.id === id);
    const item = this.list[index];
    if (!item) return;
    this.list.splice(index, 1);
    item.tile.remove();
    if (item.preview) this.element.ownerDocument.defaultView?.URL.revokeObjectURL(item.preview);
    this.opts.on?.removed?.(this.view(item));
  }

  private send(item: Item): void {
    item.state = 'sending';
    item.reason = null;
    this.draw(item);
    this.api.request(
      {
        url: this.opts.url,
        method: 'POST',
        ...(this.opts.fields ? { fields: this.opts.fields() } : {}),
        files: [{ field: 'file', source: { blob: item.file, name: item.file.name } }],
        answerAs: 'text',
      },
      (answer, err) => {
        if (!this.list.includes(item)) return this.settle(); // removed while on its way
        if (err) {
          item.state = 'failed';
          item.reason = refusalReason(err);
          this.draw(item);
          this.hideProgress();
          this.opts.on?.failed?.(this.view(item), item.reason);
        } else {
          const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
          const unusable = this.opts.on?.uploaded?.({ ...this.view(item), state: 'uploaded', answer: text }, text);
          if (typeof unusable === 'string') {
            item.state = 'failed';
            item.reason = unusable;
            this.draw(item);
            this.hideProgress();
            this.opts.on?.failed?.(this.view(item), unusable);
          } else {
            item.state = 'uploaded';
            item.answer = text;
            this.draw(item);
          }
        }
        this.settle();
      },
    );
  }

  /** After each answer: once nothing is on its way, the upload is over. */
  private settle(): void {
    if (this.list.some((item) => item.state === 'sending')) return;
    this.hideProgress();
    if (this.list.length > 0 && this.list.every((item) => item.state === 'uploaded')) this.opts.on?.allDone?.();
  }

  private hideProgress(): void {
    if (!this.progressShown) return;
    this.progressShown = false;
    this.api.progress(null);
  }

  private draw(item: Item): void {
    item.tile.dataset.state = item.state;
    const status = item.tile.querySelector('.kit-upload-status')!;
    status.textContent = item.state === 'failed' ? `上传失败：${item.reason ?? ''}` : stateText[item.state];
  }

  private view(item: Item): UploadItem {
    return { id: item.id, file: item.file, state: item.state, answer: item.answer, reason: item.reason };
  }
}
