/** The login window: no header, its frame covers the whole window. */
import { windowPage } from '../core/service';

export const start = windowPage({ frame: 'login_frm' });
