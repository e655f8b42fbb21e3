/*
 * Builds the personal window around the my_frm frame, with the home page as its back target.
 */
import { settings, windowPage } from '../core/service';

export const start = windowPage({ frame: 'my_frm', back: settings.app_main_page });
