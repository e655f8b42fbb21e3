/**
 * The contacts tab: the friend list, the add-friend dialog, the blacklist
 * panel and "我的手机". Friends are added at once, without the other side's
 * consent.
 */
import { setMarkup } from '../../../common/html.ts';
import type { UserRecord } from '../../../common/im/protocol.ts';
import { bindButtons, mountOverlay, part, showLook, showOverlay } from '../core/overlay.ts';
import type { Cache } from '../core/cache.ts';
import type { ChatContext } from '../core/context.ts';
import type { ChatError, ChatRequests } from '../core/requests.ts';
import { FriendList, type FriendInfo } from '../presentation/uiKit.ts';
import { getAvatar } from '../presentation/util.ts';
import { addFriendMarkup, blacklistMarkup, buildBlacklist } from './contactsUI.ts';
import { accountOf, foundState, friendDialogLooks, type FriendDialogState } from './rules.ts';

/**
 * Used in two places: as the tip when a search finds no user, and as the alert when adding fails
 * without a message of its own.
 */
const notFound = '该帐号不存在，请检查你输入的帐号是否正确';

/** What the contacts tab needs of the page. */
export interface FriendsDeps {
  readonly doc: Document;
  /**
   * Source of the friend list and the blacklist. The controller changes it after the service has
   * answered, not when a button is pressed.
   */
  readonly cache: Cache;
  readonly ctx: ChatContext;
  /**
   * Narrowed to the three calls used here, so a new request in this class has to be added to the
   * list.
   */
  readonly requests: Pick<ChatRequests, 'getUser' | 'addFriend' | 'markInBlacklist'>;
  /** The page mask under the dialog and the panel. */
  readonly mask: HTMLElement;
  /**
   * Reports failed requests; the outcome of a search that was answered goes into the dialog
   * instead.
   */
  alert(msg: string): void;
  /** A row's name and picture. */
  describe(record: UserRecord): FriendInfo | undefined;
  /** Opens the one-to-one chat with the account. */
  open(account: string): void;
  /**
   * Runs for a click on a row's avatar, while a click on the row itself goes to `open`.
   */
  showInfo(account: string): void;
  /** After every redraw of the list: the position marker. */
  drawn(): void;
}

/**
 * The add-friend dialog is a small state machine: a search fills `found` and picks a state, and
 * that state decides which button actions may run. Requests are asynchronous, so an answer is
 * compared with the dialog's current content before it changes what is shown. The friend list and
 * the blacklist panel are independent of that state and are drawn from the cache.
 */
export class FriendsController {
  /**
   * Undefined until the first `buildFriends`; later calls update this same object.
   */
  private list: FriendList | undefined;
  /** The last account found that is not yet a friend, merged into the cache when it is added. */
  private toAdd: UserRecord | undefined;
  /** The record the dialog shows. */
  private found: UserRecord | undefined;
  /**
   * Searching needs `initial`, adding needs `foundNotFriend` and unblocking needs
   * `foundInBlacklist`. Change it through `setFriendDialog`, so the state and the visible parts
   * stay in step.
   */
  private dialogState: FriendDialogState = 'initial';

  /** Mounts the dialog and the panel, binds the tab's entries and their controls. */
  constructor(private readonly deps: FriendsDeps) {
    const doc = deps.doc;
    // Both overlays must be mounted before the lookups below, which search the document for their
    // elements.
    mountOverlay(doc, addFriendMarkup());
    mountOverlay(doc, blacklistMarkup());
    part(doc, '#addFriend').addEventListener('click', () => this.showAddFriend());
    part(doc, '#blacklist').addEventListener('click', () => this.showBlacklist());
    part(doc, '#myPhone').addEventListener('click', () => this.sendToMyPhone());
    const box = this.dialog;
    part(box, '#addFriendClose').addEventListener('click', () => this.hideAddFriend());
    this.accountInput.addEventListener('keydown', (event) => this.inputAddFriend(event));
    // The keys are the `data-btn` values from `addFriendMarkup`. `cancel` and `finish` do the same
    // thing under different labels.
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
    // One listener on the list serves its rows, which are replaced on each redraw and would lose
    // listeners of their own.
    part(panel, '#blacklistRows').addEventListener('click', (event) => this.removeFromBlacklist(event));
    this.setFriendDialog('initial');
  }

  private get dialog(): HTMLElement {
    return part(this.deps.doc, '#addFriendBox');
  }

  private get accountInput(): HTMLInputElement {
    return part<HTMLInputElement>(this.dialog, '#addFriendAccount');
  }

  /**
   * The first call creates the list, with its callbacks, and puts it into the page; later calls
   * pass new data alone. `drawn` runs after either branch.
   */
  buildFriends(): void {
    const data = { friends: this.deps.cache.getFriendslistOnShow(), account: this.deps.cache.account };
    if (!this.list) {
      this.list = new FriendList({
        data,
        onclickitem: (account) => this.deps.open(account),
        onclickavatar: (account) => this.deps.showInfo(account),
        infoprovider: (record) => this.deps.describe(record),
        fileOrigin: this.deps.ctx.fileOrigin,
      });
      this.list.inject(part(this.deps.doc, '#friendList'));
    } else {
      this.list.update(data);
    }
    this.deps.drawn();
  }

  private setFriendDialog(state: FriendDialogState): void {
    this.dialogState = state;
    const look = friendDialogLooks[state];
    showLook(this.dialog, look);
  }

  /**
   * `toAdd` is cleared here because `resetSearchFriend` leaves it alone. The focus comes last,
   * since a hidden input cannot take it.
   */
  private showAddFriend(): void {
    this.toAdd = undefined;
    this.resetSearchFriend();
    showOverlay(this.dialog, this.deps.mask, true);
    this.accountInput.focus();
  }

  private hideAddFriend(): void {
    this.resetSearchFriend();
    showOverlay(this.dialog, this.deps.mask, false);
  }

  /**
   * Emptying the input and `found` also makes pending answers stale: a search answer no longer
   * matches the typed account, and an add or unblock answer no longer matches the found record.
   */
  private resetSearchFriend(): void {
    this.accountInput.value = '';
    this.found = undefined;
    this.setFriendDialog('initial');
  }

  private inputAddFriend(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    this.accountInput.blur();
    this.searchFriend();
  }

  /**
   * If one account is searched, the dialog reset and another account typed, the state is `initial`
   * again but the accounts differ, so the first answer is dropped. If the same search is sent
   * twice, the first answer leaves `initial` and the second is ignored.
   */
  private searchFriend(): void {
    const account = accountOf(this.accountInput.value);
    if (!account || this.dialogState !== 'initial') return;
    // A reset or a new search since then owns the dialog.
    const stillAsked = (): boolean => this.dialogState === 'initial' && accountOf(this.accountInput.value) === account;
    // An unknown account arrives as a null user in the success branch. A rejected request leaves
    // the dialog in `initial`, so the user can search again at once.
    this.deps.requests.getUser(account).then(
      (user) => {
        if (stillAsked()) this.showFoundFriend(user);
      },
      (error: ChatError) => {
        if (stillAsked()) this.deps.alert(error.message);
      },
    );
  }

  /**
   * Texts and picture are filled in before the state changes, so the info part does not appear
   * with the previous person's data.
   */
  private showFoundFriend(user: UserRecord | null): void {
    const box = this.dialog;
    if (!user) {
      part(box, '#addFriendTip').textContent = notFound;
      this.setFriendDialog('done');
      return;
    }
    part<HTMLImageElement>(box, '#addFriendAvatar').src = getAvatar(user.avatar, this.deps.ctx.fileOrigin);
    part(box, '#addFriendNick').textContent = user.nick ?? user.account;
    part(box, '#addFriendAcc').textContent = user.account;
    this.found = user;
    const isSelf = user.account === this.deps.cache.account;
    if (isSelf) part(box, '#addFriendTip').textContent = '别看了就是你自己';
    const isFriend = this.deps.cache.isFriend(user.account);
    if (!isSelf && !isFriend) this.toAdd = user;
    // The flags are not exclusive, for example a friend can also be blacklisted; `foundState`
    // reduces them to one dialog state.
    this.setFriendDialog(foundState({ isSelf, isFriend, inBlacklist: this.deps.cache.inBlacklist(user.account) }));
  }

  private addFriend(): void {
    const found = this.found;
    if (!found || this.dialogState !== 'foundNotFriend') return;
    this.deps.requests.addFriend(found.account).then(
      (answer) => {
        if (this.found !== found) return;
        part(this.dialog, '#addFriendTip').textContent = '添加好友成功！';
        this.setFriendDialog('done');
        this.deps.cache.addFriend(answer.friend);
        if (this.toAdd) this.deps.cache.updatePersonlist(this.toAdd);
      },
      (error: ChatError) => {
        if (this.found === found) this.deps.alert(error.message || notFound);
      },
    );
  }

  private rmBlacklist(): void {
    const found = this.found;
    if (!found || this.dialogState !== 'foundInBlacklist') return;
    this.deps.requests.markInBlacklist(found.account, false).then(
      () => {
        if (this.found !== found) return;
        this.deps.cache.removeFromBlacklist(found.account);
        // A friend who was blacklisted goes straight to `foundFriend`. A stranger goes to
        // `foundNotFriend` and is kept in `toAdd`, so adding can follow without a new search.
        const isFriend = this.deps.cache.isFriend(found.account);
        if (!isFriend) this.toAdd = found;
        this.setFriendDialog(isFriend ? 'foundFriend' : 'foundNotFriend');
      },
      () => {},
    );
  }

  private beginChat(): void {
    // Read before hiding, because `hideAddFriend` clears `found`.
    const account = this.found?.account;
    this.hideAddFriend();
    if (account) this.deps.open(account);
  }

  private showBlacklist(): void {
    const panel = part(this.deps.doc, '#blacklistBox');
    setMarkup(part(panel, '#blacklistRows'), buildBlacklist(this.deps.cache.getBlacklist(), this.deps.ctx));
    // The last argument has to be the same here and in `hideBlacklist`; the dialog's calls omit
    // it.
    showOverlay(panel, this.deps.mask, true, true);
  }

  private hideBlacklist(): void {
    showOverlay(part(this.deps.doc, '#blacklistBox'), this.deps.mask, false, true);
  }

  private removeFromBlacklist(event: Event): void {
    // `closest` also accepts a click on something inside the button. A click elsewhere in the row
    // finds no button and ends here.
    const account = (event.target as Element | null)?.closest('.j-unblock')?.getAttribute('data-account');
    if (!account) return;
    this.deps.requests.markInBlacklist(account, false).then(
      () => {
        // The cache must change before the redraw, which reads the list from it; in the reverse
        // order the removed row would still be shown.
        this.deps.cache.removeFromBlacklist(account);
        const rows = part(this.deps.doc, '#blacklistRows');
        setMarkup(rows, buildBlacklist(this.deps.cache.getBlacklist(), this.deps.ctx));
      },
      () => this.deps.alert('操作失败'),
    );
  }

  /**
   * The phone entry is a chat with one's own account.
   */
  private sendToMyPhone(): void {
    this.deps.open(this.deps.cache.account);
  }
}
