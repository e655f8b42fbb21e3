/**
 * The person card of another user (alias, friendship, message alerts,
 * blacklist, chat), the own profile card with its editing and the avatar
 * panel. An answer that arrives after the card moved on to another account
 * changes only the cache, and a late answer never redraws a field being
 * edited: a fresher profile leaves the alias input alone, a saved profile or
 * avatar leaves an edit opened since.
 */
import type { UserRecord } from '../../../common/im/protocol.ts';
import { attachDatePicker } from '../../core/kit/datepicker.ts';
import type { FileChooser } from '../../core/kit/file-chooser.ts';
import { mountOverlay, part, showOverlay } from '../core/overlay.ts';
import type { Parlo } from '../core/parlo.ts';
import type { ChatError } from '../core/requests.ts';
import { getAvatar } from '../presentation/util.ts';
import { avatarMarkup, myInfoMarkup, personCardMarkup } from './contactsUI.ts';
import { avatarRefusal, cardField, emailRefusal, nickRefusal, profileField } from './rules.ts';

export interface PersonCardModule {
  /** Set-up: mounts the three overlays, binds their controls and the pen of the own profile, attaches the date picker. */
  personCard(): void;
  /** A list avatar: the card of a one-to-one peer; team items open nothing. */
  showInfo(account: string, scene: string): void;
  /** The chat box title's avatar: the peer of an open one-to-one chat. */
  showInfo2(): void;
  /** A bubble's avatar; nothing for one's own. */
  showInfoInChat(account: string): void;
  showInfoBox(user: UserRecord): void;
  hideInfoBox(): void;
  showMyInfo(): void;
  hideMyInfoBox(): void;
  showEditMyInfo(): void;
  hideEditMyInfo(): void;
  saveEditMyInfo(): void;
  showModifyAvatar(): void;
  hideModifyAvatar(): void;
  doClickModifyAvatar(): void;
  viewAvatar(files: readonly File[]): void;
  showPreAvatar(url: string): void;
  doSaveAvatar(): void;
  resetCorpAvatar(): void;
  addFriendAlias(): void;
  addFriendInBox(): void;
  removeFriend(): void;
  doChat(): void;
  doMutelist(): void;
  doBlacklist(): void;
  /** Whose card is open, with its remembered switch states. */
  infoCard?: { account: string; inMutelist: boolean; inBlacklist: boolean } | undefined;
  /** The account whose profile the last list click asked for. */
  infoWanted?: string | undefined;
  /** The open edit of the own profile; none in viewing mode. */
  myInfoEdit?: object | undefined;
  /** The uploaded avatar's address, until saved or dropped. */
  avatarUrl?: string | undefined;
  avatarChooser?: FileChooser;
}

const card = (p: Parlo): HTMLElement => part(p.env.doc, '#personCard');
const myCard = (p: Parlo): HTMLElement => part(p.env.doc, '#myInfoCard');
const avatarBox = (p: Parlo): HTMLElement => part(p.env.doc, '#avatarBox');
const text = (root: ParentNode, selector: string, value: string): void => {
  part(root, selector).textContent = value;
};
const field = <T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(p: Parlo, id: string): T =>
  part<T>(myCard(p), `#${id}`);

function setSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.classList.toggle('off', !on);
  el.setAttribute('aria-checked', String(on));
  text(el, '.switch-word', on ? 'on' : 'off');
}

function showGender(img: HTMLImageElement, gender: string | undefined): void {
  const shown = gender === 'male' || gender === 'female';
  img.hidden = !shown;
  if (shown) img.src = `images/${gender}.png`;
}

/** Viewing or editing mode of the own profile card. */
function setEditing(p: Parlo, editing: boolean): void {
  const m = myCard(p);
  m.classList.toggle('editing', editing);
  part(m, '#miView').hidden = editing;
  part(m, '#miForm').hidden = !editing;
  part(m, '#miEdit').hidden = editing;
  part(m, '#miSave').hidden = !editing;
  part(m, '#miCancel').hidden = !editing;
}

const genders = ['unknown', 'male', 'female'] as const;

const thumb300 = (url: string): string => `${url}?imageView&thumbnail=300y300`;

/** The person card's profile part; the alias input and the switches are not in it. */
function fillProfile(p: Parlo, user: UserRecord): void {
  const c = card(p);
  part<HTMLImageElement>(c, '#pcAvatar').src = getAvatar(user.avatar, p.ctx.fileOrigin);
  text(c, '#pcName', p.getNick(user.account));
  part(c, '#pcMark').hidden = user.careTeam !== true;
  showGender(part<HTMLImageElement>(c, '#pcGender'), user.gender);
  text(c, '#pcAccount', user.account);
  text(c, '#pcNick', user.nick ?? '--');
  text(c, '#pcBirth', cardField(user.birth));
  text(c, '#pcTel', cardField(user.tel));
  text(c, '#pcEmail', cardField(user.email));
  text(c, '#pcSign', cardField(user.sign));
}

/** The own profile card's viewing part from the cache; the edit form is not in it. */
function fillMyInfo(p: Parlo): void {
  const me = p.cache.getUserById(p.accid) ?? { account: p.accid, createTime: 0, updateTime: 0 };
  const m = myCard(p);
  part<HTMLImageElement>(m, '#miAvatar').src = getAvatar(me.avatar, p.ctx.fileOrigin);
  text(m, '#miNick', me.nick ?? me.account);
  showGender(part<HTMLImageElement>(m, '#miGender'), me.gender);
  text(m, '#miAccount', me.account);
  text(m, '#miBirth', profileField(me.birth));
  text(m, '#miTel', profileField(me.tel));
  text(m, '#miEmail', profileField(me.email));
  text(m, '#miSign', profileField(me.sign));
}

export const personCard: PersonCardModule & ThisType<Parlo> = {
  personCard() {
    const doc = this.env.doc;
    mountOverlay(doc, personCardMarkup());
    mountOverlay(doc, myInfoMarkup());
    mountOverlay(doc, avatarMarkup());
    const on = (root: ParentNode, selector: string, run: () => void): void =>
      part(root, selector).addEventListener('click', run);
    const c = card(this);
    on(c, '#personCardClose', () => this.hideInfoBox());
    on(c, '#pcAliasSave', () => this.addFriendAlias());
    on(c, '#pcAdd', () => this.addFriendInBox());
    on(c, '#pcDelete', () => this.removeFriend());
    on(c, '#pcChat', () => this.doChat());
    on(c, '#pcMute', () => this.doMutelist());
    on(c, '#pcBlack', () => this.doBlacklist());
    on(doc, '#editMe', () => this.showMyInfo());
    this.nodes.chatAvatar.addEventListener('click', () => this.showInfo2());
    on(doc, '#myAvatar', () => this.showMyInfo());
    const m = myCard(this);
    on(m, '#myInfoClose', () => this.hideMyInfoBox());
    on(m, '#miEdit', () => this.showEditMyInfo());
    on(m, '#miCancel', () => this.hideEditMyInfo());
    on(m, '#miSave', () => this.saveEditMyInfo());
    on(m, '#miAvatarBtn', () => this.showModifyAvatar());
    attachDatePicker(field<HTMLInputElement>(this, 'miBirthInput'));
    const a = avatarBox(this);
    on(a, '#avatarClose', () => this.hideModifyAvatar());
    on(a, '#avatarCancel', () => this.hideModifyAvatar());
    on(a, '#avatarChoose', () => this.doClickModifyAvatar());
    on(a, '#avatarAgain', () => this.doClickModifyAvatar());
    on(a, '#avatarSave', () => this.doSaveAvatar());
    this.avatarChooser = this.env.chooser({ accept: ['image/*'] }, (files) => this.viewAvatar(files));
  },

  showInfo(account, scene) {
    if (scene !== 'p2p') return;
    if (account === this.accid) {
      this.showMyInfo();
      return;
    }
    this.infoWanted = account;
    const cached = this.cache.getUserById(account);
    if (cached) this.showInfoBox(cached);
    // The cached profile may predate a friendship that now shows more of it.
    const missing = (why: string): void => {
      if (!cached && this.infoWanted === account) this.env.alert(why);
    };
    this.mysdk.getUser(account).then(
      (user) => {
        if (!user) {
          missing('该帐号不存在');
          return;
        }
        this.cache.updatePersonlist(user);
        if (this.infoWanted !== account) return;
        const fresh = this.cache.getUserById(account) ?? user;
        const shown = this.infoCard?.account;
        // The card is up already: the patient may be typing an alias.
        if (shown === account) fillProfile(this, fresh);
        else if (shown === undefined) this.showInfoBox(fresh);
      },
      (error: ChatError) => missing(error.message),
    );
  },

  showInfo2() {
    if (this.crtSessionType === 'p2p' && this.crtSessionAccount) this.showInfo(this.crtSessionAccount, 'p2p');
  },

  showInfoInChat(account) {
    if (account !== this.accid) this.showInfo(account, 'p2p');
  },

  showInfoBox(user) {
    if (user.account === this.accid) {
      this.showMyInfo();
      return;
    }
    const { account } = user;
    const inMutelist = this.cache.inMutelist(account);
    const inBlacklist = this.cache.inBlacklist(account);
    this.infoCard = { account, inMutelist, inBlacklist };
    const c = card(this);
    fillProfile(this, user);
    setSwitch(part(c, '#pcMute'), !inMutelist);
    setSwitch(part(c, '#pcBlack'), inBlacklist);
    c.classList.toggle('blacklisted', inBlacklist);
    const isFriend = this.cache.isFriend(account);
    c.classList.toggle('not-friend', !isFriend);
    part<HTMLInputElement>(c, '#pcAlias').value = isFriend ? (this.cache.getFriendAlias(account) ?? '') : '';
    showOverlay(c, this.nodes.mask, true);
  },

  hideInfoBox() {
    const c = card(this);
    showOverlay(c, this.nodes.mask, false);
    c.classList.remove('not-friend', 'blacklisted');
    setSwitch(part(c, '#pcMute'), true);
    setSwitch(part(c, '#pcBlack'), true);
    this.infoCard = undefined;
    this.infoWanted = undefined;
  },

  addFriendAlias() {
    const shown = this.infoCard;
    if (!shown) return;
    const { account } = shown;
    const alias = part<HTMLInputElement>(card(this), '#pcAlias').value.trim();
    this.mysdk.updateFriend(account, alias).then(
      (answer) => {
        const saved = answer.alias;
        this.env.alert('修改备注成功');
        this.cache.updateFriendAlias(account, saved);
        if (this.infoCard?.account === account) {
          part<HTMLInputElement>(card(this), '#pcAlias').value = saved;
          text(card(this), '#pcName', this.getNick(account));
        }
        if (this.crtSession === `p2p-${account}`) this.nodes.chatName.textContent = this.getNick(account);
      },
      () => this.env.alert('修改备注失败'),
    );
  },

  addFriendInBox() {
    const account = this.infoCard?.account;
    if (!account) return;
    this.mysdk.addFriend(account).then(
      (answer) => {
        if (this.infoCard?.account === account) this.hideInfoBox();
        this.cache.addFriend(answer.friend);
      },
      () => this.env.alert('添加好友失败'),
    );
  },

  removeFriend() {
    const account = this.infoCard?.account;
    if (!account) return;
    this.env.confirm('确定要删除', () => {
      this.mysdk.deleteFriend(account).then(
        () => {
          if (this.infoCard?.account === account) this.hideInfoBox();
          this.cache.removeFriend(account);
          if (this.crtSession === `p2p-${account}`) this.nodes.chatName.textContent = this.getNick(account);
        },
        () => this.env.alert('删除好友失败'),
      );
    });
  },

  doChat() {
    const account = this.infoCard?.account;
    if (!account) return;
    this.hideInfoBox();
    this.openChatBox(account, 'p2p');
  },

  doMutelist() {
    const shown = this.infoCard;
    if (!shown || shown.inBlacklist) return;
    const { account } = shown;
    this.mysdk.markInMutelist(account, !shown.inMutelist).then(
      (answer) => {
        if (answer.isAdd && answer.record) this.cache.addToMutelist(answer.record);
        else if (!answer.isAdd) this.cache.removeFromMutelist(account);
        if (this.infoCard?.account !== account) return;
        this.infoCard.inMutelist = answer.isAdd;
        setSwitch(part(card(this), '#pcMute'), !answer.isAdd);
      },
      () => this.env.alert('操作失败'),
    );
  },

  doBlacklist() {
    const shown = this.infoCard;
    if (!shown) return;
    const { account } = shown;
    this.mysdk.markInBlacklist(account, !shown.inBlacklist).then(
      (answer) => {
        if (answer.isAdd && answer.record) this.cache.addToBlacklist(answer.record);
        else if (!answer.isAdd) this.cache.removeFromBlacklist(account);
        if (this.infoCard?.account === account) {
          this.infoCard.inBlacklist = answer.isAdd;
          setSwitch(part(card(this), '#pcBlack'), answer.isAdd);
          card(this).classList.toggle('blacklisted', answer.isAdd);
        }
      },
      () => this.env.alert('操作失败'),
    );
  },

  showMyInfo() {
    fillMyInfo(this);
    this.hideEditMyInfo();
    showOverlay(myCard(this), this.nodes.mask, true);
  },

  hideMyInfoBox() {
    this.hideEditMyInfo();
    showOverlay(myCard(this), this.nodes.mask, false);
  },

  showEditMyInfo() {
    const me = this.cache.getUserById(this.accid);
    field(this, 'miNickInput').value = me?.nick ?? '';
    field(this, 'miGenderInput').value = me?.gender ?? 'unknown';
    const optional = [
      ['miBirthInput', me?.birth],
      ['miTelInput', me?.tel],
      ['miEmailInput', me?.email],
      ['miSignInput', me?.sign],
    ] as const;
    // Empty where the record has none, so what a cancelled edit typed does not come back.
    for (const [id, value] of optional) field(this, id).value = value ?? '';
    this.myInfoEdit = {};
    setEditing(this, true);
  },

  hideEditMyInfo() {
    this.myInfoEdit = undefined;
    setEditing(this, false);
  },

  saveEditMyInfo() {
    const value = (id: string): string => field(this, id).value.trim();
    const nick = value('miNickInput');
    const email = value('miEmailInput');
    const refusal = nickRefusal(nick) ?? emailRefusal(email);
    if (refusal) {
      this.env.alert(refusal);
      return;
    }
    const chosen = field(this, 'miGenderInput').value;
    const gender = genders.find((g) => g === chosen) ?? 'unknown';
    const fields = {
      nick,
      gender,
      birth: value('miBirthInput'),
      tel: value('miTelInput'),
      email,
      sign: value('miSignInput'),
    };
    const edit = this.myInfoEdit;
    this.mysdk.updateMyInfo(fields).then(
      (answer) => {
        this.cache.updatePersonlist({ ...answer, account: this.accid });
        fillMyInfo(this);
        // Only the edit that was saved ends; one opened since keeps what is typed in it.
        if (this.myInfoEdit === edit) this.hideEditMyInfo();
      },
      (error: ChatError) => this.env.alert(error.message || '保存失败'),
    );
  },

  showModifyAvatar() {
    myCard(this).hidden = true;
    avatarBox(this).hidden = false;
    this.nodes.mask.hidden = false;
  },

  hideModifyAvatar() {
    this.resetCorpAvatar();
    avatarBox(this).hidden = true;
    myCard(this).hidden = false;
  },

  doClickModifyAvatar() {
    this.avatarChooser?.reset();
    this.avatarChooser?.open();
  },

  viewAvatar(files) {
    const file = files[0];
    if (!file) return;
    this.mysdk.previewImage(file).then(
      (picture) => {
        const refusal = avatarRefusal(picture);
        if (refusal) {
          this.env.alert(refusal);
          return;
        }
        this.showPreAvatar(picture.url);
      },
      (error: ChatError) => this.env.alert(error.message || '上传失败'),
    );
  },

  showPreAvatar(url) {
    this.avatarUrl = url;
    const a = avatarBox(this);
    part(a, '#avatarChoose').hidden = true;
    part(a, '#avatarPreview').hidden = false;
    for (const id of ['#avatarImg', '#avatarBig', '#avatarSmall']) part<HTMLImageElement>(a, id).src = thumb300(url);
  },

  doSaveAvatar() {
    const url = this.avatarUrl;
    if (!url) {
      this.env.alert('请上传一张头像');
      return;
    }
    this.mysdk.updateMyAvatar(url).then(
      (answer) => {
        this.cache.updateAvatar(answer.avatar ?? url);
        fillMyInfo(this);
        // The panel closes only if it still holds this picture; the profile card keeps its mode and what is typed.
        if (this.avatarUrl === url && !avatarBox(this).hidden) this.hideModifyAvatar();
      },
      () => this.env.alert('修改头像失败'),
    );
  },

  resetCorpAvatar() {
    this.avatarUrl = undefined;
    const a = avatarBox(this);
    for (const id of ['#avatarImg', '#avatarBig', '#avatarSmall'])
      part<HTMLImageElement>(a, id).src = 'images/default-icon.png';
    part(a, '#avatarPreview').hidden = true;
    part(a, '#avatarChoose').hidden = false;
  },
};
