/*
 * Builds the password window around the edit_password_frm frame, with settings.my_page as its back
 * target.
 */
import { settings, windowPage } from '../core/service';

export const start = windowPage({ frame: 'edit_password_frm', back: settings.my_page });
