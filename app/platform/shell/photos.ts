import { html, setMarkup } from '../../../common/html';
import { isPictureAddress, viewerPictures } from '../addresses';
import { failure, type PhotoModule } from '../container';
import type { ModuleScreens } from './module-screens';

/** A swipe longer than this pages; anything shorter is a tap. */
const swipePx = 40;

/**
 * The full-screen picture viewer in the shell's module layer. A tap anywhere
 * inside it is reported as a "click" (the page decides to close it); a
 * horizontal swipe pages through several pictures. Each picture's placeholder
 * shows until it has loaded. The back key closes it, as the page's close() would.
 */
export function photoViewer(screens: ModuleScreens): PhotoModule {
  let shown: HTMLElement | null = null;
  const close = () => {
    shown?.remove();
    shown = null;
  };
  return {
    close,
    open(spec, cb) {
      close();
      const { images, index: first } = viewerPictures(spec);
      if (images.length === 0) return cb(null, failure('failed', 'no picture to show'));
      const placeholder = spec.placeholder && isPictureAddress(spec.placeholder) ? spec.placeholder : null;
      let index = first;
      const layer = document.createElement('div');
      layer.className = 'photo-viewer';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-label', '图片');
      if (spec.background && CSS.supports('color', spec.background)) layer.style.backgroundColor = spec.background;

      const draw = () => {
        const address = images[index]!;
        setMarkup(
          layer,
          html`${placeholder ? html`<img class="photo-placeholder" src="${placeholder}" alt="">` : null}
            <img class="photo" src="${address}" alt="" hidden>
            ${images.length > 1 ? html`<div class="photo-count">${index + 1} / ${images.length}</div>` : null}`,
        );
        const picture = layer.querySelector<HTMLImageElement>('img.photo')!;
        picture.addEventListener('load', () => {
          picture.hidden = false;
          layer.querySelector('.photo-placeholder')?.remove();
        });
        picture.addEventListener('error', () => {
          if (shown === layer) cb(null, failure('failed', `picture ${index + 1} could not be loaded`));
        });
      };

      let downX: number | null = null;
      let swiped = false;
      layer.addEventListener('pointerdown', (e) => {
        downX = e.clientX;
        swiped = false;
      });
      layer.addEventListener('pointerup', (e) => {
        if (downX !== null && Math.abs(e.clientX - downX) > swipePx) {
          swiped = true;
          const next = index + (e.clientX < downX ? 1 : -1);
          if (next >= 0 && next < images.length) {
            index = next;
            draw();
          }
        }
        downX = null;
      });
      layer.addEventListener('click', () => {
        if (swiped) swiped = false;
        else cb({ eventType: 'click', index }, null);
      });

      draw();
      shown = layer;
      screens.show(layer, close);
    },
  };
}
