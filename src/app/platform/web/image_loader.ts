import type { ImageLoaderPort } from '../ports';

/** Fetches and decodes the image; the browser's cache keeps it for the screens that show it. */
export const webImageLoader: ImageLoaderPort = {
  async preload(url) {
    const image = new Image();
    image.src = url;
    await image.decode();
  },
};
