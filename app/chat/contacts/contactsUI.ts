/**
 * Markup of the contacts: the blacklist rows (`buildBlacklist`), a friend row
 * of the team member picker (`buildTeamMemberList`), and the overlays of the
 * contacts and teams tabs, the person card and the own profile. Names from
 * the service are placed as text.
 */
import { html, joinMarkup, type Markup } from '../../../common/html.ts';
import type { RelationRecord, UserRecord } from '../../../common/im/protocol.ts';
import type { ChatContext } from '../core/context.ts';
import { careMark, getAvatar, getNick } from '../presentation/util.ts';

/** One row per blacklisted account, in cache order; an uncached account shows the default picture and its account. */
export function buildBlacklist(list: readonly RelationRecord[], ctx: ChatContext): Markup {
  // The markup is rebuilt as a whole: FriendsController sets it into `#blacklistRows` when the
  // panel opens and again after a removal. Rows therefore hold no listeners or state of their own.
  return joinMarkup(
    list.map((record) => {
      // The relation record supplies just the account here. Nick and picture come from the cached
      // profile, which may be undefined, hence the optional chaining in the row.
      const user = ctx.cache.getUserById(record.account);
      // The class `j-unblock` and the attribute `data-account` are what `removeFromBlacklist`
      // searches for on a click, so they must change together with it. The name falls back to the
      // account for an uncached user and also for a cached user without a nick; since `??` tests
      // for null and undefined, an empty nick would stay empty.
      return html`<li class="contact-row"><img class="contact-pic" src="${getAvatar(user?.avatar, ctx.fileOrigin)}" width="40" height="40" alt=""><span class="contact-name">${user?.nick ?? record.account}</span><button type="button" class="small-btn j-unblock" data-account="${record.account}">解除</button></li>`;
    }),
  );
}

/** A friend row of the member picker, a checkbox: check mark, picture and display name. */
export function buildTeamMemberList(user: UserRecord, ctx: ChatContext): Markup {
  // `data-nick` holds the profile's own nick, or the account when there is none, while the visible
  // name comes from `getNick`, so the two can differ. A div gets no checkbox behaviour from the
  // browser: `tabindex` makes it focusable, but toggling `aria-checked` and reacting to keys is up
  // to the code that places the row.
  return html`<div class="pick-row" role="checkbox" aria-checked="false" tabindex="0" data-account="${user.account}" data-nick="${user.nick ?? user.account}"><i class="check"></i><img class="contact-pic" src="${getAvatar(user.avatar, ctx.fileOrigin)}" width="40" height="40" alt=""><span class="contact-name">${getNick(user.account, ctx.cache)}</span></div>`;
}

/** A chosen member on the picker's right side. */
export const chosenMember = (account: string, nick: string, avatar: string): Markup =>
  html`<li class="chosen-row" data-account="${account}"><img class="chosen-pic" src="${avatar}" width="56" height="56" alt=""><span class="chosen-name">${nick}</span></li>`;

/**
 * The button has no text, so `title` and `aria-label` give it its name. The caller passes the id
 * because several overlays are mounted in one document and their controllers find the button by
 * it.
 */
const close = (id: string): Markup =>
  html`<button type="button" id="${id}" class="icon-btn icon-close" title="关闭" aria-label="关闭"></button>`;

/**
 * A row is key, label and an optional primary flag: `['search', '确定', true]` becomes a
 * `primary-btn` with `data-btn="search"`, while `['cancel', '取消']` leaves the flag undefined and
 * becomes a `text-btn`. Each button starts hidden, so a dialog shows none until a state is applied
 * to it.
 */
const buttons = (rows: ReadonlyArray<readonly [string, string, boolean?]>): Markup =>
  joinMarkup(
    rows.map(
      ([key, label, primary]) =>
        html`<button type="button" class="${primary ? 'primary-btn' : 'text-btn'}" data-btn="${key}" hidden>${label}</button>`,
    ),
  );

/**
 * The dialog has three switchable parts, input, info and tip, of which just the input is visible
 * at first. FriendsController fills the info and tip elements by id and then switches the state.
 * The seven button keys must match the keys of its `actions` record. The tip serves several
 * outcomes: account not found, one's own account, and a friend added.
 */
export const addFriendMarkup =
  (): Markup => html`<div id="addFriendBox" class="dialog overlay-box" role="dialog" aria-modal="true" aria-label="添加好友" hidden>
  <p class="box-title">添加好友</p>${close('addFriendClose')}
  <div class="box-part" data-part="input"><input id="addFriendAccount" class="box-input" type="text" autocomplete="off" placeholder="请输入帐号"></div>
  <div class="box-part found" data-part="info" hidden><img id="addFriendAvatar" class="found-pic" src="images/default-icon.png" width="64" height="64" alt=""><p id="addFriendNick" class="found-name"></p><p class="found-sub">帐号：<span id="addFriendAcc"></span></p></div>
  <p id="addFriendTip" class="box-part box-tip" data-part="tip" hidden></p>
  <div class="dialog-buttons">${buttons([
    ['cancel', '取消'],
    ['search', '确定', true],
    ['again', '继续搜索'],
    ['add', '加为好友', true],
    ['chat', '聊天', true],
    ['unblock', '移出黑名单', true],
    ['finish', '完成', true],
  ])}</div>
</div>`;

/**
 * The list is mounted empty and filled before the panel is shown. `#blacklistRows` itself stays in
 * place while its rows are replaced, which keeps the click listener bound to it working.
 */
export const blacklistMarkup =
  (): Markup => html`<section id="blacklistBox" class="sheet" role="dialog" aria-modal="true" aria-label="黑名单" hidden>
  <header class="sheet-title"><span>黑名单</span>${close('blacklistClose')}</header>
  <p class="sheet-notice">你不会接收到列表中联系人的任何消息</p>
  <ul id="blacklistRows" class="contact-list"></ul>
</section>`;

/**
 * The value starts empty and is later set as text by id. Both profile cards use this row in the
 * same document, so their ids are kept apart by the prefixes `pc` and `mi`.
 */
const infoRow = (label: string, id: string): Markup =>
  html`<li class="info-row"><span class="info-label">${label}</span><span id="${id}" class="info-value"></span></li>`;

/**
 * The initial state has to agree in three places, the class, `aria-checked` and the word, the same
 * three that `setSwitch` updates; it looks up `.switch-word` inside the button. The meaning of
 * "on" differs by row: 消息提醒 is on when the account is not muted, 黑名单 is on when it is blacklisted.
 * An account that is neither shows on and off.
 */
const switchRow = (label: string, id: string): Markup =>
  html`<li class="info-row"><span class="info-label">${label}</span><button type="button" id="${id}" class="switch on" role="switch" aria-checked="true"><span class="switch-word">on</span></button></li>`;

/**
 * The buttons for friends and for strangers are both in the markup. PersonCard does not hide them
 * one by one but toggles the classes `not-friend` and `blacklisted` on the section. The mark and
 * the gender picture start hidden and appear when the profile calls for them; `male.png` is merely
 * a starting source. The `maxlength` of the alias limits typing, not values set by script.
 */
export const personCardMarkup =
  (): Markup => html`<section id="personCard" class="card" role="dialog" aria-modal="true" aria-label="个人资料" hidden>
  ${close('personCardClose')}
  <div class="card-head">
    <img id="pcAvatar" class="card-pic" src="images/default-icon.png" width="72" height="72" alt="">
    <div class="card-names">
      <p class="card-headline"><span id="pcName"></span><span id="pcMark" class="mark-slot" hidden>${careMark}</span><img id="pcGender" class="gender" src="images/male.png" width="16" height="16" alt="" hidden></p>
      <p class="card-sub">帐号：<span id="pcAccount"></span></p>
      <p class="card-sub">昵称：<span id="pcNick"></span></p>
    </div>
  </div>
  <ul class="info-list">
    <li id="pcAliasRow" class="info-row alias-row"><label class="info-label" for="pcAlias">备注名</label><input id="pcAlias" class="alias-input" type="text" maxlength="16"><button type="button" id="pcAliasSave" class="small-btn">保存</button></li>
    ${infoRow('生日', 'pcBirth')}${infoRow('手机', 'pcTel')}${infoRow('邮箱', 'pcEmail')}${infoRow('签名', 'pcSign')}
  </ul>
  <ul class="info-list">${switchRow('消息提醒', 'pcMute')}${switchRow('黑名单', 'pcBlack')}</ul>
  <div class="card-buttons"><button type="button" id="pcDelete" class="danger-btn">删除好友</button><button type="button" id="pcAdd" class="primary-btn">加为好友</button><button type="button" id="pcChat" class="primary-btn">聊天</button></div>
</section>`;

/** A row of the profile editor: the label names the control with the id `id`. */
const field = (label: string, id: string, control: Markup): Markup =>
  html`<li class="info-row"><label class="info-label" for="${id}">${label}</label>${control}</li>`;

/**
 * `miView` and `miForm` present the same profile twice, and `setEditing` shows one of them at a
 * time; the initial `hidden` attributes match its viewing mode. The birth input is read-only
 * because a date picker is attached to it, so free text cannot be typed. The option values of the
 * gender select must match the `genders` list of the person card, as an unlisted value is saved as
 * `unknown`.
 */
export const myInfoMarkup =
  (): Markup => html`<section id="myInfoCard" class="card" role="dialog" aria-modal="true" aria-label="我的资料" hidden>
  ${close('myInfoClose')}
  <div class="card-head">
    <button type="button" id="miAvatarBtn" class="avatar-btn"><img id="miAvatar" class="card-pic" src="images/default-icon.png" width="72" height="72" alt=""><span class="avatar-hint">更换头像</span></button>
    <div class="card-names">
      <p class="card-headline"><span id="miNick"></span><img id="miGender" class="gender" src="images/male.png" width="16" height="16" alt="" hidden></p>
      <p class="card-sub">帐号：<span id="miAccount"></span></p>
    </div>
  </div>
  <div class="card-controls"><button type="button" id="miEdit" class="small-btn">编辑</button><button type="button" id="miCancel" class="small-btn" hidden>取消</button><button type="button" id="miSave" class="small-btn primary" hidden>保存</button></div>
  <p class="section-title">基本信息</p>
  <ul id="miView" class="info-list">${infoRow('生日', 'miBirth')}${infoRow('手机', 'miTel')}${infoRow('邮箱', 'miEmail')}${infoRow('签名', 'miSign')}</ul>
  <ul id="miForm" class="info-list edit-list" hidden>
    ${field('昵称', 'miNickInput', html`<input id="miNickInput" class="info-input" type="text" maxlength="10">`)}
    ${field('性别', 'miGenderInput', html`<select id="miGenderInput" class="info-input"><option value="unknown">不显示</option><option value="male">男</option><option value="female">女</option></select>`)}
    ${field('生日', 'miBirthInput', html`<input id="miBirthInput" class="info-input" type="text" maxlength="20" readonly>`)}
    ${field('手机', 'miTelInput', html`<input id="miTelInput" class="info-input" type="tel" maxlength="13">`)}
    ${field('邮箱', 'miEmailInput', html`<input id="miEmailInput" class="info-input" type="email" maxlength="30">`)}
    ${field('签名', 'miSignInput', html`<textarea id="miSignInput" class="info-input" rows="3" maxlength="30"></textarea>`)}
  </ul>
</section>`;

/**
 * The choose button and the preview take turns: a picture that has been accepted hides the first
 * and shows the second, and a reset swaps them back. The three preview images get the same
 * address. The save button is not hidden while no picture is chosen, so the save handler has to
 * deal with that case.
 */
export const avatarMarkup =
  (): Markup => html`<section id="avatarBox" class="card" role="dialog" aria-modal="true" aria-label="头像更换" hidden>
  ${close('avatarClose')}
  <p class="box-title">头像更换</p>
  <button type="button" id="avatarChoose" class="primary-btn choose-btn">选择图片</button>
  <div id="avatarPreview" class="avatar-preview" hidden>
    <img id="avatarImg" class="avatar-whole" src="images/default-icon.png" alt="">
    <div class="avatar-sizes">
      <figure><img id="avatarBig" width="160" height="160" src="images/default-icon.png" alt=""><figcaption>160*160</figcaption></figure>
      <figure><img id="avatarSmall" width="40" height="40" src="images/default-icon.png" alt=""><figcaption>40*40</figcaption></figure>
    </div>
  </div>
  <div class="dialog-buttons"><button type="button" id="avatarSave" class="primary-btn">保存</button><button type="button" id="avatarAgain" class="text-btn">重新选择</button><button type="button" id="avatarCancel" class="text-btn">取消</button></div>
</section>`;

/**
 * `pickFriends` is a group meant for checkbox rows, while `pickChosen` is a `ul` and needs `li`
 * children such as those of `chosenMember`. Rows on both sides carry `data-account`, which lets an
 * entry on the right be matched to its friend on the left. The count is plain text starting at 0,
 * so code that changes the chosen list must set it as well.
 */
export const teamPickerMarkup =
  (): Markup => html`<section id="teamPicker" class="card picker" role="dialog" aria-modal="true" aria-label="添加成员" hidden>
  <p class="box-title">添加成员</p>${close('teamPickerClose')}
  <div class="picker-body">
    <div id="pickFriends" class="pick-list" role="group" aria-label="好友"></div>
    <div class="picked"><p class="picked-head">已添加<b id="pickCount">0</b>人</p><ul id="pickChosen" class="chosen-list"></ul></div>
  </div>
  <div class="dialog-buttons"><button type="button" id="teamPickerCancel" class="text-btn">取消</button><button type="button" id="teamPickerOk" class="primary-btn">确定</button></div>
</section>`;

/**
 * Built like the add-friend dialog, but without a tip part, and with a fixed picture that has no
 * id because it does not depend on the result. `inputmode="numeric"` merely suggests a keypad; the
 * input still accepts any character, so its value has to be checked when it is read.
 */
export const teamSearchMarkup =
  (): Markup => html`<div id="teamSearchBox" class="dialog overlay-box" role="dialog" aria-modal="true" aria-label="搜索高级群" hidden>
  <p class="box-title">搜索高级群</p>${close('teamSearchClose')}
  <div class="box-part" data-part="input"><input id="teamSearchId" class="box-input" type="text" inputmode="numeric" autocomplete="off" placeholder="请输入群id"></div>
  <div class="box-part found" data-part="info" hidden><img class="found-pic" src="images/advanced.png" width="64" height="64" alt=""><p id="teamSearchName" class="found-name"></p><p class="found-sub">群ID：<span id="teamSearchNum"></span></p></div>
  <div class="dialog-buttons">${buttons([
    ['cancel', '取消'],
    ['search', '确定', true],
    ['chat', '聊天', true],
    ['apply', '申请加入', true],
    ['again', '继续搜索'],
  ])}</div>
</div>`;
