/**
 * The contacts tab: the friend list, the add-friend dialog, the blacklist
 * panel and "我的手机". Friends are added at once, without the other side's
 * consent.
 */
import { setMarkup } from '../../../common/html.ts';
import type { UserRecord } from '../../../common/im/protocol.ts';
import { bindButtons, mountOverlay, part, showLook, showOverlay } from '../core/overlay.ts';
import type { Parlo } from '../core/parlo.ts';
import type { ChatError } from '../core/requests.ts';
import { FriendList } from '../presentation/uiKit.ts';
import { getAvatar } from '../presentation/util.ts';
import { addFriendMarkup, blacklistMarkup, buildBlacklist } from './contactsUI.ts';
import { accountOf, foundState, friendDialogLooks, type FriendDialogState } from './rules.ts';

export interface FriendModule {
  /** Set-up: mounts the dialog and the panel, binds the tab's entries and their controls. */
  friend(): void;
  /** Draws the friends not on the blacklist; the first call makes the widget. */
  buildFriends(): void;
  showAddFriend(): void;
  /** Shows the searched account's profile in the dialog, or that there is none. */
  showFoundFriend(user: UserRecord | null): void;
  hideAddFriend(): void;
  searchFriend(): void;
  resetSearchFriend(): void;
  addFriend(): void;
  rmBlacklist(): void;
  beginChat(): void;
  inputAddFriend(event: KeyboardEvent): void;
  showBlacklist(): void;
  hideBlacklist(): void;
  removeFromBlacklist(event: Event): void;
  sendToMyPhone(): void;
  /** Shows the part and the buttons of a state of the add-friend dialog. */
  setFriendDialog(state: FriendDialogState): void;
  friends?: FriendList;
  /** The last account found that is not yet a friend, merged into the cache when it is added. */
  friendData?: UserRecord | undefined;
  /** The record the dialog shows. */
  friendFound?: UserRecord | undefined;
  friendDialogState?: FriendDialogState;
}

const dialog = (p: Parlo): HTMLElement => part(p.env.doc, '#addFriendBox');
const accountInput = (p: Parlo): HTMLInputElement => part<HTMLInputElement>(dialog(p), '#addFriendAccount');
const notFound = '该帐号不存在，请检查你输入的帐号是否正确';

export const friend: FriendModule & ThisType<Parlo> = {
  friend() {
    const doc = this.env.doc;
    mountOverlay(doc, addFriendMarkup());
    mountOverlay(doc, blacklistMarkup());
    part(doc, '#addFriend').addEventListener('click', () => this.showAddFriend());
    part(doc, '#blacklist').addEventListener('click', () => this.showBlacklist());
    part(doc, '#myPhone').addEventListener('click', () => this.sendToMyPhone());
    const box = dialog(this);
    part(box, '#addFriendClose').addEventListener('click', () => this.hideAddFriend());
    accountInput(this).addEventListener('keydown', (event) => this.inputAddFriend(event));
    const actions: Record<string, () => void> = {
      cancel: () => this.hideAddFriend(),
      finish: () => this.hideAddFriend(),
      search: () => this.searchFriend(),
      again: () => this.resetSearchFriend(),
      add: () => this.addFriend(),
      chat: () => this.beginChat(),
      unblock: () => this.rmBlacklist(),
    };
    bindButtons(box, actions);
    const panel = part(doc, '#blacklistBox');
    part(panel, '#blacklistClose').addEventListener('click', () => this.hideBlacklist());
    part(panel, '#blacklistRows').addEventListener('click', (event) => this.removeFromBlacklist(event));
    this.setFriendDialog('initial');
  },

  buildFriends() {
    const data = { friends: this.cache.getFriendslistOnShow(), account: this.accid };
    if (!this.friends) {
      this.friends = new FriendList({
        data,
        onclickitem: (account) => this.openChatBox(account, 'p2p'),
        onclickavatar: (account) => this.showInfo(account, 'p2p'),
        infoprovider: (record) => this.infoProvider(record, 'friend'),
        fileOrigin: this.ctx.fileOrigin,
      });
      this.friends.inject(part(this.env.doc, '#friendList'));
    } else {
      this.friends.update(data);
    }
    this.doPoint();
  },

  setFriendDialog(state) {
    this.friendDialogState = state;
    const look = friendDialogLooks[state];
    showLook(dialog(this), look);
  },

  showAddFriend() {
    this.friendData = undefined;
    this.resetSearchFriend();
    showOverlay(dialog(this), this.nodes.mask, true);
    accountInput(this).focus();
  },

  hideAddFriend() {
    this.resetSearchFriend();
    showOverlay(dialog(this), this.nodes.mask, false);
  },

  resetSearchFriend() {
    accountInput(this).value = '';
    this.friendFound = undefined;
    this.setFriendDialog('initial');
  },

  inputAddFriend(event) {
    if (event.key !== 'Enter') return;
    accountInput(this).blur();
    this.searchFriend();
  },

  searchFriend() {
    const account = accountOf(accountInput(this).value);
    if (!account || this.friendDialogState !== 'initial') return;
    // A reset or a new search since then owns the dialog.
    const stillAsked = (): boolean =>
      this.friendDialogState === 'initial' && accountOf(accountInput(this).value) === account;
    this.mysdk.getUser(account).then(
      (user) => {
        if (stillAsked()) this.showFoundFriend(user);
      },
      (error: ChatError) => {
        if (stillAsked()) this.env.alert(error.message);
      },
    );
  },

  showFoundFriend(user) {
    const box = dialog(this);
    if (!user) {
      part(box, '#addFriendTip').textContent = notFound;
      this.setFriendDialog('done');
      return;
    }
    part<HTMLImageElement>(box, '#addFriendAvatar').src = getAvatar(user.avatar, this.ctx.fileOrigin);
    part(box, '#addFriendNick').textContent = user.nick ?? user.account;
    part(box, '#addFriendAcc').textContent = user.account;
    this.friendFound = user;
    const isSelf = user.account === this.accid;
    if (isSelf) part(box, '#addFriendTip').textContent = '别看了就是你自己';
    const isFriend = this.cache.isFriend(user.account);
    if (!isSelf && !isFriend) this.friendData = user;
    this.setFriendDialog(foundState({ isSelf, isFriend, inBlacklist: this.cache.inBlacklist(user.account) }));
  },

  addFriend() {
    const found = this.friendFound;
    if (!found || this.friendDialogState !== 'foundNotFriend') return;
    this.mysdk.addFriend(found.account).then(
      (answer) => {
        if (this.friendFound !== found) return;
        part(dialog(this), '#addFriendTip').textContent = '添加好友成功！';
        this.setFriendDialog('done');
        this.cache.addFriend(answer.friend);
        if (this.friendData) this.cache.updatePersonlist(this.friendData);
      },
      (error: ChatError) => {
        if (this.friendFound === found) this.env.alert(error.message || notFound);
      },
    );
  },

  rmBlacklist() {
    const found = this.friendFound;
    if (!found || this.friendDialogState !== 'foundInBlacklist') return;
    this.mysdk.markInBlacklist(found.account, false).then(
      () => {
        if (this.friendFound !== found) return;
        this.cache.removeFromBlacklist(found.account);
        const isFriend = this.cache.isFriend(found.account);
        if (!isFriend) this.friendData = found;
        this.setFriendDialog(isFriend ? 'foundFriend' : 'foundNotFriend');
      },
      () => {},
    );
  },

  beginChat() {
    const account = this.friendFound?.account;
    this.hideAddFriend();
    if (account) this.openChatBox(account, 'p2p');
  },

  showBlacklist() {
    const panel = part(this.env.doc, '#blacklistBox');
    setMarkup(part(panel, '#blacklistRows'), buildBlacklist(this.cache.getBlacklist(), this.ctx));
    showOverlay(panel, this.nodes.mask, true, true);
  },

  hideBlacklist() {
    showOverlay(part(this.env.doc, '#blacklistBox'), this.nodes.mask, false, true);
  },

  removeFromBlacklist(event) {
    const account = (event.target as Element | null)?.closest('.j-unblock')?.getAttribute('data-account');
    if (!account) return;
    this.mysdk.markInBlacklist(account, false).then(
      () => {
        this.cache.removeFromBlacklist(account);
        const rows = part(this.env.doc, '#blacklistRows');
        setMarkup(rows, buildBlacklist(this.cache.getBlacklist(), this.ctx));
      },
      () => this.env.alert('操作失败'),
    );
  },

  sendToMyPhone() {
    this.openChatBox(this.accid, 'p2p');
  },
};
