/**
 * The window-with-header layout every window page uses: the header placed
 * below the status bar, one frame "frm" filling the rest, the window's page
 * parameters passed on. A window without a header (login) gives its frame
 * the whole window.
 */
import type { PageStart } from '../platform/boot';
import type { Container, PageName, PageParams } from '../platform/container';
import { to_page } from './navigation';

export function openContentFrame(
  api: Container,
  doc: Document,
  frame: PageName,
  params: PageParams = api.params(),
): void {
  const header = doc.getElementById('header');
  const { width, height } = api.windowSize();
  const top = header ? api.placeHeader(header) : 0;
  api.embedPage({ name: 'frm', page: frame, rect: { x: 0, y: top, w: width, h: height - top }, params, bounce: true });
}

export interface WindowPage {
  frame: PageName;
  /** The header's back arrow: close this window, or open that window page. Absent: no arrow. */
  back?: 'close' | PageName;
}

/** What a header's back arrow does: close its window, or open that window page. */
export function goBack(api: Container, target: 'close' | PageName): void {
  if (target === 'close') api.closeWindow();
  else to_page(api, target);
}

/** Wires the header's back arrow (`#back`), then opens the frame. */
export function windowPage(spec: WindowPage): PageStart {
  return (api, doc) => {
    const back = doc.getElementById('back');
    const target = spec.back;
    if (back && target) {
      back.hidden = false;
      back.addEventListener('click', () => goBack(api, target));
    }
    openContentFrame(api, doc, spec.frame);
  };
}
