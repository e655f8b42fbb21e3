/**
 * The case's entries on the home screen: the dictated recording (recorded
 * into `case_now.amr`, uploaded at once), the history the service keeps, the
 * entry dialog with play-back and deletion, the photo upload control, and the
 * save of a running consultation's changes.
 */
import { html } from '../../common/html';
import { openPageDialog } from '../core/kit/dialog';
import { UploadControl, type UploadItem } from '../core/kit/upload';
import { transmit } from '../core/calls';
import { fileAddress, play_amr, stop_play } from '../core/service';
import { button, element } from '../core/dom';
import { loading, settings, uploading } from '../core/service';
import { failure, type ContainerError } from '../platform/container';
import type { Home } from './home';
import { parseUpload, type HistoryEntry } from './records';

export interface CaseEntry {
  key: string;
  type: 'text' | 'voice' | 'img';
  value: string;
  /** Only on a voice entry recorded on this load: its slot in `add_list`. */
  id?: number;
}

/** A history entry as shown: voice and photo values are full addresses. */
export interface OldEntry {
  id: number;
  key: string;
  type: HistoryEntry['type'];
  value: string;
}

const recordFile = 'case_now.amr';
const photoTypes = ['jpg', 'JPG', 'png', 'PNG'];
const photoMaxBytes = 512_000_000;

/** What a refused or missing microphone means to the patient. */
function recorderTrouble(err: ContainerError): string {
  if (err.code === 'cancelled') return '没有得到使用麦克风的许可，请在设置中允许后再试';
  if (err.code === 'unavailable') return '此设备无法录音';
  return `录音没有开始：${err.msg}`;
}

export class CaseMaterials {
  /** Entries recorded on this load; a deleted one leaves null in its slot, so every position stays its id. */
  add_list: Array<CaseEntry | null> = [];
  now_add: CaseEntry | null = null;
  old_list: OldEntry[] = [];
  del_ids: number[] = [];
  /** 1 once the history's voice entry was deleted on this load. */
  vore = 0;
  /** Stored paths of the photos uploaded on this load, in the order their uploads finished. */
  imgurl: string[] = [];
  is_not_upload = 0;
  not_upload_size = 0;
  private control: UploadControl | null = null;
  /** Which upload answered which path, so a photo removed afterwards is dropped again. */
  private readonly uploadedPath = new Map<number, string>();

  constructor(private readonly home: Home) {
    const { doc } = home;
    button(doc, 'dictate').addEventListener('click', () => {
      home.setediting();
      this.record();
    });
    button(doc, 'redictate').addEventListener('click', () => this.record());
  }

  /**
   * Recording → the recording dialog → upload → `add_now`. The recorder may
   * start after the patient already tapped "录制完毕" (the microphone prompt
   * takes its time): it is stopped as soon as it runs.
   */
  record(): void {
    const { api } = this.home;
    this.now_add = { key: '口述病情', type: 'voice', value: '' };
    let recorder: 'starting' | 'running' | 'finished' = 'starting';
    const dialog = openPageDialog(api, this.home.doc, {
      title: '正在录音',
      body: html`<p class="dialog-text">请说出您的内容</p>`,
      buttons: ['录制完毕'],
      onButton: () => {
        dialog.close();
        if (recorder === 'running') this.stopAndUpload();
        recorder = 'finished';
      },
    });
    api.startRecording(recordFile, (err) => {
      if (err) {
        dialog.close();
        this.home.s.tan1('无法录音', recorderTrouble(err));
      } else if (recorder === 'finished') this.stopAndUpload();
      else recorder = 'running';
    });
  }

  private stopAndUpload(): void {
    const { api, s } = this.home;
    api.stopRecording((rec) => {
      if (!rec) return;
      const files = [{ field: 'file', source: { path: rec.path } }];
      transmit(api, settings.uploadurl, s.session(), { progress: uploading, files }, (answer) => {
        const path = parseUpload(answer.body);
        const entry = this.now_add;
        if (!path || !entry) {
          s.tan1('通讯失败', JSON.stringify(failure('unreadable', '上传的答复无法识别')));
          return;
        }
        entry.value = path;
        this.add_now(entry);
      });
    });
  }

  /** The record button of the form on screen. */
  private recordButton(): HTMLButtonElement {
    return button(this.home.doc, this.vore === 1 ? 'redictate' : 'dictate');
  }

  add_now(entry: CaseEntry): void {
    entry.id = this.add_list.length;
    this.add_list.push(entry);
    if (entry.type !== 'voice') return;
    const record = this.recordButton();
    const play = this.home.doc.createElement('button');
    play.type = 'button';
    play.className = 'btn btn-voice btn-play';
    play.textContent = '点击播放';
    play.addEventListener('click', () => this.case_read(entry, play));
    record.after(play);
    record.hidden = true;
  }

  /** Shows one entry of the service's case history; a recording or picture without a usable address is left out. */
  add_old(h: HistoryEntry): void {
    const { doc } = this.home;
    const full = h.type === 'text' ? h.caseValue : fileAddress(h.caseValue);
    if (full === null) return;
    const entry: OldEntry = { id: h.id, key: h.caseKey, type: h.type, value: full };
    if (h.type === 'text') element(doc, 'old-text').textContent = h.caseValue;
    else if (h.type === 'voice') {
      const play = doc.createElement('button');
      play.type = 'button';
      play.className = 'btn btn-voice btn-play';
      play.textContent = '播放口述';
      play.addEventListener('click', () => this.case_read(entry, play));
      element(doc, 'old-voice').append(play);
    } else {
      const img = doc.createElement('img');
      img.className = 'thumb';
      img.alt = h.caseKey;
      img.src = full;
      const width = (this.home.api.windowSize().width * 0.9 - 30) / 3;
      Object.assign(img.style, { width: `${width}px`, height: '100px', marginRight: '10px', marginTop: '5px' });
      element(doc, 'old-photos').prepend(img);
    }
    this.old_list.push(entry);
  }

  /** The entry dialog: play, stop, back, delete. */
  case_read(entry: CaseEntry | OldEntry, trigger: HTMLButtonElement): void {
    const { api, doc } = this.home;
    const dialog = openPageDialog(api, doc, {
      title: entry.key,
      body: html`<div class="dialog-actions"><button type="button" class="btn btn-primary" data-play>播放</button><button type="button" class="btn btn-ghost" data-stop>停止</button></div>`,
      buttons: ['返回', '删除'],
      onButton: (index) => {
        dialog.close();
        if (index === 2) this.remove(entry, trigger);
      },
    });
    dialog.body.querySelector('[data-play]')?.addEventListener('click', () => play_amr(api, entry.value));
    dialog.body.querySelector('[data-stop]')?.addEventListener('click', () => stop_play(api));
  }

  private remove(entry: CaseEntry | OldEntry, trigger: HTMLButtonElement): void {
    trigger.remove();
    const old = this.old_list.find((e) => e === entry);
    if (old) {
      this.del_ids.push(old.id);
      button(this.home.doc, 'redictate').hidden = false;
      this.vore = 1;
    } else {
      const slot = this.add_list.indexOf(entry);
      if (slot >= 0) this.add_list[slot] = null;
      this.recordButton().hidden = false;
    }
  }

  /** Builds the one photo upload control of this load inside the given host. */
  zyup(hostId: string): void {
    const { api, doc } = this.home;
    this.control = new UploadControl(api, element(doc, hostId), {
      url: settings.uploadurl,
      fields: () => this.home.s.session(),
      width: api.windowSize().width * 0.9,
      height: '100%',
      tile: { width: 80, height: 80 },
      accept: photoTypes,
      maxBytes: photoMaxBytes,
      multiple: true,
      deletable: true,
      progress: loading,
      on: {
        selected: () => {
          this.is_not_upload = 1;
          this.not_upload_size += 1;
          this.home.setediting();
          this.control?.upload();
        },
        removed: (item) => this.removed(item),
        uploaded: (item, answer) => {
          const path = parseUpload(parseJson(answer));
          if (path === null) return '服务应答无法识别';
          this.uploadedPath.set(item.id, path);
          this.imgurl.push(path);
        },
        allDone: () => {
          this.is_not_upload = 0;
          this.not_upload_size = 0;
        },
      },
    });
  }

  private removed(item: UploadItem): void {
    this.not_upload_size -= 1;
    const path = this.uploadedPath.get(item.id);
    if (path === undefined) return;
    this.uploadedPath.delete(item.id);
    this.imgurl.splice(this.imgurl.indexOf(path), 1);
  }

  /** Sends again what has not reached the service (failed photos included). */
  retryUpload(): void {
    this.control?.upload();
  }

  /** Entries recorded on this load, without the deleted ones. */
  recorded(): CaseEntry[] {
    return this.add_list.filter((e): e is CaseEntry => e !== null);
  }

  photos(): CaseEntry[] {
    return this.imgurl.map((value) => ({ key: '图片资料', type: 'img', value }));
  }

  /**
   * Saves this load's changes to a running consultation; only a success goes
   * on. A refusal (the consultation ended, an entry is gone) shows the
   * service's text and leaves the page as it was.
   */
  save(then: () => void): void {
    const { s, patient, editType } = this.home;
    if (!patient) return;
    const own = [
      ['patientId', patient.id],
      ['userId', patient.userId],
      ['casedata', JSON.stringify([...this.recorded(), ...this.photos()])],
      ['delIds', JSON.stringify(this.del_ids)],
      ['editType', editType],
    ] as const;
    s.call(settings.caseaddurl, own, {}, (answer) => {
      if (answer.ok) then();
      else s.tan1('保存失败', answer.message);
    });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
