/** The chat client's rendering as one bundle, for browser tests that draw records into a page. */
export { Cache } from '../../app/chat/core/cache';
export { chatContext } from '../../app/chat/core/context';
export { message, team, user, friend } from '../../app/chat/core/fixtures';
export { ChatView } from '../../app/chat/presentation/chatView';
export { buildSessionMsg } from '../../app/chat/presentation/ui';
export { setMarkup } from '../../common/html';
