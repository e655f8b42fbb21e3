// Entry of the shell page (index.html): the browser shell with the app's pages and their windows' headers.
import { windowHeaders } from './core/headers';
import { pages } from './core/pages';
import { startShell } from './platform/shell/start';

startShell(pages, windowHeaders);
