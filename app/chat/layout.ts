/**
 * The markup of the chat pages. `im/main` and `im/test` carry the same page:
 * the network banner above it (which pushes the page down while it shows),
 * the left panel with its lists, the position marker, the chat box, the
 * devices panel, the logout dialog and the cloud-history container; they
 * differ only in what is shown (`view`).
 */
import { html, type Markup } from '../../common/html.ts';
import { careMark } from './presentation/util.ts';

/**
 * The value reaches the page as the class `view-main` or `view-test` on `#chatPage` and steers
 * three conditions in the template: `main` starts with the left panel hidden, while only `test`
 * gets the emoji button and the 500-character limit on the message box.
 */
export type ChatView = 'main' | 'test';

/**
 * The id goes on the button, not on the list item, so code that looks the row up gets the element
 * that is clicked; `MessageCentre` also appends its count badge there, after the label. The icon
 * is the tail of a class name: `entry('sysMsgEntry', 'sysmsg', '消息中心')` yields the button
 * `#sysMsgEntry` holding a span with the class `entry-sysmsg`.
 */
const entry = (id: string, icon: string, label: string): Markup =>
  html`<li><button type="button" class="panel_item entry" id="${id}"><span class="entry-icon entry-${icon}"></span><span class="panel_single-row">${label}</span></button></li>`;

/**
 * The ids, classes and `data-type` values are what other code finds the elements by:
 * `MessageCentre` binds `#sysMsgEntry`, and the test helper `showTab` clicks
 * `.tab[data-type="friend"]` and its siblings, so a rename here has to be made there too. The
 * message centre's own panel is not in this string; its constructor mounts it with `mountOverlay`.
 */
export function chatMarkup(view: ChatView): Markup {
  // The starting state has to agree with itself: the session tab carries `cur`, so `#sessions` is
  // the one list of the three without `hidden`. The optional attributes bring their own leading
  // space, giving `class="left-panel" hidden` in `main` and nothing extra in `test`. The two kick
  // buttons have no id and are told apart by the list item around them, `#mobileEntry` or
  // `#pcEntry`. `#netBanner` stands outside `#chatPage`, so hiding the page would not hide the
  // banner.
  return html`<p id="netBanner" class="net-banner" hidden>已与服务器断开，请检查网络连接</p>
<div id="chatPage" class="chat-page view-${view}">
  <aside id="left" class="left-panel"${view === 'main' ? html` hidden` : ''}>
    <header class="me">
      <img id="myAvatar" class="me-avatar" src="images/default-icon.png" width="56" height="56" alt="">
      <div class="me-text">
        <p id="myName" class="me-name"></p>
        <button type="button" id="editMe" class="icon-btn icon-pen" title="我的资料" aria-label="我的资料"></button>
      </div>
      <button type="button" id="logout" class="text-btn">退出</button>
    </header>
    <p id="multiport" class="multiport" hidden>正在使用Parloweb版</p>
    <nav id="tabs" class="tabs">
      <button type="button" class="tab cur" data-type="session"><i class="tab-icon tab-session"></i>会话<b id="sessionUnread" class="tab-badge" hidden></b></button>
      <button type="button" class="tab" data-type="friend"><i class="tab-icon tab-friend"></i>通讯录</button>
      <button type="button" class="tab" data-type="team"><i class="tab-icon tab-team"></i>群组</button>
    </nav>
    <div id="sessions" class="list">
      <ul class="entries">${entry('sysMsgEntry', 'sysmsg', '消息中心')}</ul>
      <div id="sessionList"><p class="panel_empty">正在获取最近联系人...</p></div>
    </div>
    <div id="friends" class="list" hidden>
      <ul class="entries">${entry('addFriend', 'add', '添加好友')}${entry('blacklist', 'black', '黑名单')}${entry('myPhone', 'phone', '我的手机')}</ul>
      <div id="friendList"><p class="panel_empty">正在获取通讯录...</p></div>
    </div>
    <div id="teams" class="list" hidden>
      <ul class="entries">${entry('createNormal', 'normal', '创建讨论组')}${entry('createAdvanced', 'advanced', '创建高级群')}${entry('searchAdvanced', 'search', '搜索高级群')}</ul>
      <div id="teamList"></div>
    </div>
  </aside>
  <span id="point" class="point" hidden></span>
  <section id="chatBox" class="chat-box" hidden>
    <header class="chat-title">
      <button type="button" id="chatBack" class="icon-btn icon-back" title="返回" aria-label="返回"></button>
      <button type="button" id="chatPeer" class="chat-peer" aria-label="对方资料"><img id="chatAvatar" class="chat-avatar" src="images/default-icon.png" width="56" height="56" alt=""></button>
      <h1 id="chatName" class="chat-name"></h1><span id="chatMark" class="mark-slot" hidden>${careMark}</span>
      <button type="button" id="cloudBtn" class="text-btn">云记录</button>
    </header>
    <div id="chatContent" class="chat-content" tabindex="0" role="log" aria-label="消息记录"><p class="u-notice no-msg">暂无消息</p></div>
    <p id="leftNotice" class="left-notice" hidden>您已退出</p>
    <footer class="editor">
      <div id="editorMask" class="editor-mask" hidden></div>
      <div id="emojiWrap" class="emoji-wrap"></div>
      <button type="button" id="fileBtn" class="icon-btn icon-file-pick" title="发送文件" aria-label="发送文件"></button>
      <input type="file" id="fileInput" multiple hidden>
      ${view === 'test' ? html`<button type="button" id="emojiBtn" class="icon-btn icon-emoji" title="表情" aria-label="表情"></button>` : ''}
      <textarea id="messageText" class="message-text" rows="1"${view === 'test' ? html` maxlength="500"` : ''} placeholder="输入消息"></textarea>
      <button type="button" id="sendBtn" class="send-btn">发送</button>
    </footer>
  </section>
  <p class="no-chat">没有打开的会话</p>
  <section id="devices" class="devices" hidden>
    <header class="devices-title panel-title"><button type="button" id="devicesBack" class="panel-back" data-close>返回</button><h2>多端登录管理</h2></header>
    <ul class="device-list">
      <li id="mobileEntry" class="device" hidden><span class="device-icon device-phone"></span><span class="device-name">Parlo手机版</span><button type="button" class="kick-btn">下线</button></li>
      <li id="pcEntry" class="device" hidden><span class="device-icon device-pc"></span><span class="device-name">ParloPC版</span><button type="button" class="kick-btn">下线</button></li>
    </ul>
  </section>
  <section id="cloudMsg" class="cloud-msg" hidden></section>
  <div id="mask" class="mask" hidden></div>
  <div id="logoutDialog" class="dialog" role="dialog" hidden>
    <button type="button" id="logoutClose" class="icon-btn icon-close" aria-label="关闭"></button>
    <p class="dialog-text">确定要退出Parlo网页版吗？</p>
    <div class="dialog-buttons"><button type="button" id="logoutCancel" class="text-btn">取消</button><button type="button" id="logoutOk" class="primary-btn">确定</button></div>
  </div>
</div>`;
}
