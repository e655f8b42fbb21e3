/** The registration window: no back arrow, the frame has its own way back. */
import { windowPage } from '../core/service';

export const start = windowPage({ frame: 'reg_frm' });
