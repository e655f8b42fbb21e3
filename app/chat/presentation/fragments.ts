/** The chat pages' fragments, bundled with them. */
import { fragments } from '../../core/kit/fragments';
import cloudMsg from './fragments/cloudMsg.html?raw';

export const loadFragment = fragments({ cloudMsg });
