/** The page layer's kit as one bundle, for browser tests that put it into a page. */
export { attachDatePicker } from '../../app/core/kit/datepicker';
export { openPageDialog } from '../../app/core/kit/dialog';
export { bindContextMenu } from '../../app/core/kit/menu';
export { UploadControl } from '../../app/core/kit/upload';
export { html } from '../../common/html';
