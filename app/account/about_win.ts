/*
 * Builds the about window around the about_frm frame, with settings.my_page as its back target.
 */
import { settings, windowPage } from '../core/service';

export const start = windowPage({ frame: 'about_frm', back: settings.my_page });
