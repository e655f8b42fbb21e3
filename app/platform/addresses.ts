/** Which addresses the container lets through to what it shows. */
import { isWebAddress } from '../../common/web-address';

/** An http or https address, parsed; null for any other scheme or what is not an address. */
export function webAddress(text: string): URL | null {
  if (!isWebAddress(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A picture address the viewer may load: http(s), blob: (previews) or our own root-relative pictures. */
export function isPictureAddress(text: string): boolean {
  return webAddress(text) !== null || /^blob:/i.test(text) || /^\/(?!\/)/.test(text);
}

/** The pictures a viewer opening shows (the loadable ones) and the one it starts at. */
export function viewerPictures(spec: { images: string[]; startIndex?: number }): { images: string[]; index: number } {
  const images = spec.images.filter(isPictureAddress);
  return { images, index: Math.min(Math.max(0, Math.trunc(spec.startIndex ?? 0)), Math.max(0, images.length - 1)) };
}
