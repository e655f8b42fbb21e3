/** The chat page's elements that the controller's base and session modules drive, found once. */
import { button, element, input } from '../../core/dom.ts';

/**
 * The ids are looked up once, when this is called, so the page's markup must already be in the
 * document. The result holds the elements themselves: one replaced in the page later would leave
 * its old reference here.
 */
export function findNodes(doc: Document) {
  const textArea = doc.getElementById('messageText');
  // One test covers both a missing element and one of another kind, since null is an instance of
  // nothing. It also narrows the type, so `messageText` has the `value` that the chat box reads
  // and writes.
  if (!(textArea instanceof HTMLTextAreaElement)) throw new Error('the page has no message input');
  // The same test for pictures, with the id in the error to tell which one the page lacks.
  const img = (id: string): HTMLImageElement => {
    const el = doc.getElementById(id);
    if (!(el instanceof HTMLImageElement)) throw new Error(`the page has no picture #${id}`);
    return el;
  };
  return {
    banner: element(doc, 'netBanner'),
    left: element(doc, 'left'),
    myAvatar: img('myAvatar'),
    myName: element(doc, 'myName'),
    logout: button(doc, 'logout'),
    multiport: element(doc, 'multiport'),
    tabs: element(doc, 'tabs'),
    sessionUnread: element(doc, 'sessionUnread'),
    lists: { session: element(doc, 'sessions'), friend: element(doc, 'friends'), team: element(doc, 'teams') },
    sessionList: element(doc, 'sessionList'),
    point: element(doc, 'point'),
    chatBox: element(doc, 'chatBox'),
    chatBack: button(doc, 'chatBack'),
    chatPeer: button(doc, 'chatPeer'),
    chatAvatar: img('chatAvatar'),
    chatName: element(doc, 'chatName'),
    chatMark: element(doc, 'chatMark'),
    chatContent: element(doc, 'chatContent'),
    leftNotice: element(doc, 'leftNotice'),
    editorMask: element(doc, 'editorMask'),
    emojiWrap: element(doc, 'emojiWrap'),
    messageText: textArea,
    fileInput: input(doc, 'fileInput'),
    devices: element(doc, 'devices'),
    devicesBack: button(doc, 'devicesBack'),
    mobileEntry: element(doc, 'mobileEntry'),
    pcEntry: element(doc, 'pcEntry'),
    cloudMsg: element(doc, 'cloudMsg'),
    mask: element(doc, 'mask'),
    logoutDialog: element(doc, 'logoutDialog'),
    logoutCancel: button(doc, 'logoutCancel'),
    logoutOk: button(doc, 'logoutOk'),
    logoutClose: button(doc, 'logoutClose'),
  };
}

/**
 * Taken from the returned object, so an element added there is typed here without a second list.
 */
export type ChatNodes = ReturnType<typeof findNodes>;

/**
 * Comes out as 'session' | 'friend' | 'team', the keys of `lists` above.
 */
export type ListKind = keyof ChatNodes['lists'];
