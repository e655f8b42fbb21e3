import { html, setMarkup } from '../../../common/html';
import type { PhotoModule } from '../container';

/** A full-screen picture viewer over the shell: tap the sides to page, tap the middle or the close button to close. */
export function photoViewer(host: HTMLElement): PhotoModule {
  return {
    open(images, startIndex) {
      const safe = images.filter((src) => /^(https?:|blob:|data:image\/|\/)/i.test(src));
      if (safe.length === 0) return;
      let index = Math.min(Math.max(0, startIndex), safe.length - 1);
      const layer = document.createElement('div');
      layer.className = 'photo-viewer';
      const draw = () =>
        setMarkup(
          layer,
          html`<img src="${safe[index]}" alt=""><div class="photo-count">${index + 1} / ${safe.length}</div>
            <button type="button" class="photo-close" aria-label="关闭">×</button>`,
        );
      layer.addEventListener('click', (e) => {
        const x = e.clientX - layer.getBoundingClientRect().left;
        const third = layer.clientWidth / 3;
        if ((e.target as HTMLElement).classList.contains('photo-close') || (x > third && x < 2 * third))
          return layer.remove();
        index = x <= third ? Math.max(0, index - 1) : Math.min(safe.length - 1, index + 1);
        draw();
      });
      draw();
      host.appendChild(layer);
    },
  };
}
