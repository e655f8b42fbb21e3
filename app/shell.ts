// Entry of the shell page (index.html): the browser shell with the app's pages, their windows' headers and where the
// signed-in user's credential is kept.
import { windowHeaders } from './core/headers';
import { pages } from './core/pages';
import { parseUser } from './core/session';
import { startShell } from './platform/shell/start';

startShell(pages, windowHeaders, (store) => parseUser(store.get('app_user', 0))?.token ?? null);
