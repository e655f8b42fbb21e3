/**
 * The person card of another user (alias, friendship, message alerts,
 * blacklist, chat), the own profile card with its editing and the avatar
 * panel. An answer that arrives after the card moved on to another account
 * changes only the cache, and a late answer never redraws a field being
 * edited: a fresher profile leaves the alias input alone, a saved profile or
 * avatar leaves an edit opened since.
 */
import type { Scene, UserRecord } from '../../../common/im/protocol.ts';
import { attachDatePicker } from '../../core/kit/datepicker.ts';
import type { FileChooser } from '../../core/kit/file-chooser.ts';
import { mountOverlay, part, showOverlay } from '../core/overlay.ts';
import type { FileChoiceSpec } from '../../platform/container.ts';
import type { Cache } from '../core/cache.ts';
import type { ChatContext } from '../core/context.ts';
import type { ChatNodes } from '../core/nodes.ts';
import type { ChatError, ChatRequests } from '../core/requests.ts';
import { getAvatar } from '../presentation/util.ts';
import { avatarMarkup, myInfoMarkup, personCardMarkup } from './contactsUI.ts';
import { avatarRefusal, cardField, emailRefusal, nickRefusal, profileField } from './rules.ts';

/** What the person card and the own profile need of the page. */
export interface PersonCardDeps {
  readonly doc: Document;
  readonly cache: Cache;
  readonly ctx: ChatContext;
  readonly requests: Pick<
    ChatRequests,
    | 'getUser'
    | 'updateFriend'
    | 'addFriend'
    | 'deleteFriend'
    | 'markInMutelist'
    | 'markInBlacklist'
    | 'updateMyInfo'
    | 'previewImage'
    | 'updateMyAvatar'
  >;
  /** The page mask, the chat title's avatar and name. */
  readonly nodes: Pick<ChatNodes, 'mask' | 'chatPeer' | 'chatName'>;
  alert(msg: string): void;
  /** A confirmation; `then` runs when the user confirms. */
  confirm(msg: string, then: () => void): void;
  chooser(spec: FileChoiceSpec, onChosen: (files: readonly File[]) => void): FileChooser;
  /** The open chat: its session id, scene and peer. */
  openChat(): { id: string | undefined; scene: Scene | undefined; to: string | undefined };
  getNick(account: string): string;
  /** Opens the one-to-one chat with the account. */
  open(account: string): void;
}

const card = (d: PersonCardDeps): HTMLElement => part(d.doc, '#personCard');
const myCard = (d: PersonCardDeps): HTMLElement => part(d.doc, '#myInfoCard');
const avatarBox = (d: PersonCardDeps): HTMLElement => part(d.doc, '#avatarBox');
const text = (root: ParentNode, selector: string, value: string): void => {
  part(root, selector).textContent = value;
};
const field = <T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
  d: PersonCardDeps,
  id: string,
): T => part<T>(myCard(d), `#${id}`);

/**
 * Class, aria-checked and the visible word change together here, so a switch should not be altered
 * in any other way. The forced toggles make a repeated call with the same value harmless.
 */
function setSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.classList.toggle('off', !on);
  el.setAttribute('aria-checked', String(on));
  text(el, '.switch-word', on ? 'on' : 'off');
}

/**
 * With 'male' the source becomes images/male.png. For 'unknown', undefined or anything else the
 * image is hidden and its source left alone, so no picture is requested for a value that has none.
 */
function showGender(img: HTMLImageElement, gender: string | undefined): void {
  const shown = gender === 'male' || gender === 'female';
  img.hidden = !shown;
  if (shown) img.src = `images/${gender}.png`;
}

/** Viewing or editing mode of the own profile card. */
function setEditing(d: PersonCardDeps, editing: boolean): void {
  const m = myCard(d);
  m.classList.toggle('editing', editing);
  part(m, '#miView').hidden = editing;
  part(m, '#miForm').hidden = !editing;
  part(m, '#miEdit').hidden = editing;
  part(m, '#miSave').hidden = !editing;
  part(m, '#miCancel').hidden = !editing;
}

/**
 * The gender values saveEditMyInfo may send; `as const` keeps the literal types, so the find there
 * yields one of these three and not a plain string.
 */
const genders = ['unknown', 'male', 'female'] as const;

/**
 * Adds its own "?", so the address passed in must not carry a query yet: "a.png" becomes
 * "a.png?imageView&thumbnail=300y300".
 */
const thumb300 = (url: string): string => `${url}?imageView&thumbnail=300y300`;

/** The person card's profile part; the alias input and the switches are not in it. */
function fillProfile(d: PersonCardDeps, user: UserRecord): void {
  const c = card(d);
  part<HTMLImageElement>(c, '#pcAvatar').src = getAvatar(user.avatar, d.ctx.fileOrigin);
  text(c, '#pcName', d.getNick(user.account));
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
function fillMyInfo(d: PersonCardDeps): void {
  const me = d.cache.getUserById(d.ctx.account) ?? { account: d.ctx.account, createTime: 0, updateTime: 0 };
  const m = myCard(d);
  part<HTMLImageElement>(m, '#miAvatar').src = getAvatar(me.avatar, d.ctx.fileOrigin);
  text(m, '#miNick', me.nick ?? me.account);
  showGender(part<HTMLImageElement>(m, '#miGender'), me.gender);
  text(m, '#miAccount', me.account);
  text(m, '#miBirth', profileField(me.birth));
  text(m, '#miTel', profileField(me.tel));
  text(m, '#miEmail', profileField(me.email));
  text(m, '#miSign', profileField(me.sign));
}

export class PersonCard {
  /** Whose card is open, with its remembered switch states. */
  private infoCard: { account: string; inMutelist: boolean; inBlacklist: boolean } | undefined;
  /** The account whose profile the last list click asked for. */
  private infoWanted: string | undefined;
  /** The open edit of the own profile; none in viewing mode. */
  private myInfoEdit: object | undefined;
  /** The uploaded avatar's address, until saved or dropped. */
  private avatarUrl: string | undefined;
  private readonly avatarChooser: FileChooser;

  /** Mounts the three overlays, binds their controls and the pen of the own profile, attaches the date picker. */
  constructor(private readonly d: PersonCardDeps) {
    const doc = this.d.doc;
    mountOverlay(doc, personCardMarkup());
    mountOverlay(doc, myInfoMarkup());
    mountOverlay(doc, avatarMarkup());
    const on = (root: ParentNode, selector: string, run: () => void): void =>
      part(root, selector).addEventListener('click', run);
    const c = card(this.d);
    on(c, '#personCardClose', () => this.hideInfoBox());
    on(c, '#pcAliasSave', () => this.addFriendAlias());
    on(c, '#pcAdd', () => this.addFriendInBox());
    on(c, '#pcDelete', () => this.removeFriend());
    on(c, '#pcChat', () => this.doChat());
    on(c, '#pcMute', () => this.doMutelist());
    on(c, '#pcBlack', () => this.doBlacklist());
    on(doc, '#editMe', () => this.showMyInfo());
    this.d.nodes.chatPeer.addEventListener('click', () => this.showInfo2());
    on(doc, '#myAvatar', () => this.showMyInfo());
    const m = myCard(this.d);
    on(m, '#myInfoClose', () => this.hideMyInfoBox());
    on(m, '#miEdit', () => this.showEditMyInfo());
    on(m, '#miCancel', () => this.hideEditMyInfo());
    on(m, '#miSave', () => this.saveEditMyInfo());
    on(m, '#miAvatarBtn', () => this.showModifyAvatar());
    attachDatePicker(field<HTMLInputElement>(this.d, 'miBirthInput'));
    const a = avatarBox(this.d);
    on(a, '#avatarClose', () => this.hideModifyAvatar());
    on(a, '#avatarCancel', () => this.hideModifyAvatar());
    on(a, '#avatarChoose', () => this.doClickModifyAvatar());
    on(a, '#avatarAgain', () => this.doClickModifyAvatar());
    on(a, '#avatarSave', () => this.doSaveAvatar());
    this.avatarChooser = this.d.chooser({ accept: ['image/*'] }, (files) => this.viewAvatar(files));
  }

  /** A list avatar: the card of a one-to-one peer; team items open nothing. */
  showInfo(account: string, scene: string): void {
    if (scene !== 'p2p') return;
    if (account === this.d.ctx.account) {
      this.showMyInfo();
      return;
    }
    this.infoWanted = account;
    const cached = this.d.cache.getUserById(account);
    if (cached) this.showInfoBox(cached);
    // The cached profile may predate a friendship that now shows more of it.
    const missing = (why: string): void => {
      if (!cached && this.infoWanted === account) this.d.alert(why);
    };
    this.d.requests.getUser(account).then(
      (user) => {
        if (!user) {
          missing('该帐号不存在');
          return;
        }
        this.d.cache.updatePersonlist(user);
        if (this.infoWanted !== account) return;
        const fresh = this.d.cache.getUserById(account) ?? user;
        const shown = this.infoCard?.account;
        // The card is up already: the patient may be typing an alias.
        if (shown === account) fillProfile(this.d, fresh);
        else if (shown === undefined) this.showInfoBox(fresh);
      },
      (error: ChatError) => missing(error.message),
    );
  }

  /** The chat box title's avatar: the peer of an open one-to-one chat. */
  private showInfo2(): void {
    const { scene, to } = this.d.openChat();
    if (scene === 'p2p' && to) this.showInfo(to, 'p2p');
  }

  /** A bubble's avatar; nothing for one's own. */
  showInfoInChat(account: string): void {
    if (account !== this.d.ctx.account) this.showInfo(account, 'p2p');
  }

  private showInfoBox(user: UserRecord): void {
    if (user.account === this.d.ctx.account) {
      this.showMyInfo();
      return;
    }
    const { account } = user;
    const inMutelist = this.d.cache.inMutelist(account);
    const inBlacklist = this.d.cache.inBlacklist(account);
    this.infoCard = { account, inMutelist, inBlacklist };
    const c = card(this.d);
    fillProfile(this.d, user);
    setSwitch(part(c, '#pcMute'), !inMutelist);
    setSwitch(part(c, '#pcBlack'), inBlacklist);
    c.classList.toggle('blacklisted', inBlacklist);
    const isFriend = this.d.cache.isFriend(account);
    c.classList.toggle('not-friend', !isFriend);
    part<HTMLInputElement>(c, '#pcAlias').value = isFriend ? (this.d.cache.getFriendAlias(account) ?? '') : '';
    showOverlay(c, this.d.nodes.mask, true);
  }

  private hideInfoBox(): void {
    const c = card(this.d);
    showOverlay(c, this.d.nodes.mask, false);
    c.classList.remove('not-friend', 'blacklisted');
    setSwitch(part(c, '#pcMute'), true);
    setSwitch(part(c, '#pcBlack'), true);
    this.infoCard = undefined;
    this.infoWanted = undefined;
  }

  private addFriendAlias(): void {
    const shown = this.infoCard;
    if (!shown) return;
    const { account } = shown;
    const alias = part<HTMLInputElement>(card(this.d), '#pcAlias').value.trim();
    this.d.requests.updateFriend(account, alias).then(
      (answer) => {
        const saved = answer.alias;
        this.d.alert('修改备注成功');
        this.d.cache.updateFriendAlias(account, saved);
        if (this.infoCard?.account === account) {
          part<HTMLInputElement>(card(this.d), '#pcAlias').value = saved;
          text(card(this.d), '#pcName', this.d.getNick(account));
        }
        if (this.d.openChat().id === `p2p-${account}`) this.d.nodes.chatName.textContent = this.d.getNick(account);
      },
      () => this.d.alert('修改备注失败'),
    );
  }

  private addFriendInBox(): void {
    const account = this.infoCard?.account;
    if (!account) return;
    this.d.requests.addFriend(account).then(
      (answer) => {
        if (this.infoCard?.account === account) this.hideInfoBox();
        this.d.cache.addFriend(answer.friend);
      },
      () => this.d.alert('添加好友失败'),
    );
  }

  private removeFriend(): void {
    const account = this.infoCard?.account;
    if (!account) return;
    this.d.confirm('确定要删除', () => {
      this.d.requests.deleteFriend(account).then(
        () => {
          if (this.infoCard?.account === account) this.hideInfoBox();
          this.d.cache.removeFriend(account);
          if (this.d.openChat().id === `p2p-${account}`) this.d.nodes.chatName.textContent = this.d.getNick(account);
        },
        () => this.d.alert('删除好友失败'),
      );
    });
  }

  private doChat(): void {
    const account = this.infoCard?.account;
    if (!account) return;
    this.hideInfoBox();
    this.d.open(account);
  }

  private doMutelist(): void {
    const shown = this.infoCard;
    if (!shown || shown.inBlacklist) return;
    const { account } = shown;
    this.d.requests.markInMutelist(account, !shown.inMutelist).then(
      (answer) => {
        if (answer.isAdd && answer.record) this.d.cache.addToMutelist(answer.record);
        else if (!answer.isAdd) this.d.cache.removeFromMutelist(account);
        if (this.infoCard?.account !== account) return;
        this.infoCard.inMutelist = answer.isAdd;
        setSwitch(part(card(this.d), '#pcMute'), !answer.isAdd);
      },
      () => this.d.alert('操作失败'),
    );
  }

  private doBlacklist(): void {
    const shown = this.infoCard;
    if (!shown) return;
    const { account } = shown;
    this.d.requests.markInBlacklist(account, !shown.inBlacklist).then(
      (answer) => {
        if (answer.isAdd && answer.record) this.d.cache.addToBlacklist(answer.record);
        else if (!answer.isAdd) this.d.cache.removeFromBlacklist(account);
        if (this.infoCard?.account === account) {
          this.infoCard.inBlacklist = answer.isAdd;
          setSwitch(part(card(this.d), '#pcBlack'), answer.isAdd);
          card(this.d).classList.toggle('blacklisted', answer.isAdd);
        }
      },
      () => this.d.alert('操作失败'),
    );
  }

  private showMyInfo(): void {
    fillMyInfo(this.d);
    this.hideEditMyInfo();
    showOverlay(myCard(this.d), this.d.nodes.mask, true);
  }

  hideMyInfoBox(): void {
    this.hideEditMyInfo();
    showOverlay(myCard(this.d), this.d.nodes.mask, false);
  }

  private showEditMyInfo(): void {
    const me = this.d.cache.getUserById(this.d.ctx.account);
    field(this.d, 'miNickInput').value = me?.nick ?? '';
    field(this.d, 'miGenderInput').value = me?.gender ?? 'unknown';
    const optional = [
      ['miBirthInput', me?.birth],
      ['miTelInput', me?.tel],
      ['miEmailInput', me?.email],
      ['miSignInput', me?.sign],
    ] as const;
    // Empty where the record has none, so what a cancelled edit typed does not come back.
    for (const [id, value] of optional) field(this.d, id).value = value ?? '';
    this.myInfoEdit = {};
    setEditing(this.d, true);
  }

  private hideEditMyInfo(): void {
    this.myInfoEdit = undefined;
    setEditing(this.d, false);
  }

  private saveEditMyInfo(): void {
    const value = (id: string): string => field(this.d, id).value.trim();
    const nick = value('miNickInput');
    const email = value('miEmailInput');
    const refusal = nickRefusal(nick) ?? emailRefusal(email);
    if (refusal) {
      this.d.alert(refusal);
      return;
    }
    const chosen = field(this.d, 'miGenderInput').value;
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
    this.d.requests.updateMyInfo(fields).then(
      (answer) => {
        this.d.cache.updatePersonlist({ ...answer, account: this.d.ctx.account });
        fillMyInfo(this.d);
        // Only the edit that was saved ends; one opened since keeps what is typed in it.
        if (this.myInfoEdit === edit) this.hideEditMyInfo();
      },
      (error: ChatError) => this.d.alert(error.message || '保存失败'),
    );
  }

  private showModifyAvatar(): void {
    myCard(this.d).hidden = true;
    avatarBox(this.d).hidden = false;
    this.d.nodes.mask.hidden = false;
  }

  private hideModifyAvatar(): void {
    this.resetCorpAvatar();
    avatarBox(this.d).hidden = true;
    myCard(this.d).hidden = false;
  }

  private doClickModifyAvatar(): void {
    this.avatarChooser.reset();
    this.avatarChooser.open();
  }

  private viewAvatar(files: readonly File[]): void {
    const file = files[0];
    if (!file) return;
    this.d.requests.previewImage(file).then(
      (picture) => {
        const refusal = avatarRefusal(picture);
        if (refusal) {
          this.d.alert(refusal);
          return;
        }
        this.showPreAvatar(picture.url);
      },
      (error: ChatError) => this.d.alert(error.message || '上传失败'),
    );
  }

  private showPreAvatar(url: string): void {
    this.avatarUrl = url;
    const a = avatarBox(this.d);
    part(a, '#avatarChoose').hidden = true;
    part(a, '#avatarPreview').hidden = false;
    for (const id of ['#avatarImg', '#avatarBig', '#avatarSmall']) part<HTMLImageElement>(a, id).src = thumb300(url);
  }

  private doSaveAvatar(): void {
    const url = this.avatarUrl;
    if (!url) {
      this.d.alert('请上传一张头像');
      return;
    }
    this.d.requests.updateMyAvatar(url).then(
      (answer) => {
        this.d.cache.updateAvatar(answer.avatar ?? url);
        fillMyInfo(this.d);
        // The panel closes only if it still holds this picture; the profile card keeps its mode and what is typed.
        if (this.avatarUrl === url && !avatarBox(this.d).hidden) this.hideModifyAvatar();
      },
      () => this.d.alert('修改头像失败'),
    );
  }

  private resetCorpAvatar(): void {
    this.avatarUrl = undefined;
    const a = avatarBox(this.d);
    for (const id of ['#avatarImg', '#avatarBig', '#avatarSmall'])
      part<HTMLImageElement>(a, id).src = 'images/default-icon.png';
    part(a, '#avatarPreview').hidden = true;
    part(a, '#avatarChoose').hidden = false;
  }
}
