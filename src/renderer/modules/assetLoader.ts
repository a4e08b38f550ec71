// Points the page's pictures at the assets folder of this build (development
// or installed), which the main process knows. Runs once, when the document's
// content is loaded; pictures added later keep their relative source.

import { toFileUrl } from '../shared/fileUrl';

const MARKED = 'assets/images/';
const IMAGES = 'images/';

class AssetLoader {
  /** Full file path of an asset ("images/logo.ico"); the path unchanged when the main process cannot answer. */
  static async getAssetPath(assetPath: string): Promise<string> {
    try {
      const fullPath: unknown = await desktopApi.getAssetPath(assetPath);
      if (typeof fullPath !== 'string' || fullPath === '') {
        throw new Error(`getAssetPath answered ${JSON.stringify(fullPath)}`);
      }
      return fullPath;
    } catch (error) {
      console.error('Error getting asset path:', error);
      return assetPath;
    }
  }

  /** Rewrites every picture of the page, one after another. */
  static async loadImages(): Promise<void> {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('img[src*="images/"]'));
    for (const image of images) {
      const address = image.src;
      try {
        const marked = address.lastIndexOf(MARKED);
        const encoded =
          marked >= 0 ? address.slice(marked + MARKED.length) : address.slice(address.lastIndexOf(IMAGES) + IMAGES.length);
        if (encoded === '') continue;
        const assetPath = IMAGES + decodePart(encoded);

        const fullPath = await AssetLoader.getAssetPath(assetPath);
        // Without an answer the relative source still works; a "file://images/..." one would not.
        if (fullPath === assetPath) throw new Error(`no file path for ${assetPath}`);
        image.src = fullPath.startsWith('file://') ? fullPath : toFileUrl(fullPath);
      } catch (error) {
        console.error('Error loading image:', address, error);
      }
    }
  }
}

/** The picture's address is URL-encoded; the main process wants the file name. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}


window.AssetLoader = AssetLoader;

// Deferred, so this always runs before the document's content is loaded.
document.addEventListener('DOMContentLoaded', () => void AssetLoader.loadImages());

