// Page globals shared by the page's scripts. Each is published by one script
// (the bridge by the preload) and read by the others.
import type { DesktopApi, EchoConfig, PageSettings } from '../common/channels';

declare global {
  interface Window {
    desktopApi: DesktopApi;
    /** Values from the main process, set before any page script runs. */
    lumetraSettings: PageSettings;
    /** The push client's configuration, published by echo.config. */
    echoConfig?: EchoConfig;
  }
  const desktopApi: DesktopApi;
}

export {};

// Published by the page's own modules: `ApiClient` by api.js when it loads,
// `app` and `logout` by app.js at document ready.
declare global {
  interface Window {
    ApiClient: import('./shared/apiClient').ApiClient;
    app?: import('./controller/appController').AppController;
    logout?: () => Promise<void>;
  }
}

// Published by scripts/dropdown.ts and modules/assetLoader.ts.
declare global {
  interface AssetLoaderStatic {
    getAssetPath(assetPath: string): Promise<string>;
    loadImages(): Promise<void>;
  }
  interface Window {
    /** "../assets/images/uae.svg" -> the picture's file address in this build. */
    resolveAssetPath: (relativePath: string) => Promise<string>;
    AssetLoader: AssetLoaderStatic;
  }
  var resolveAssetPath: (relativePath: string) => Promise<string>;
  var AssetLoader: AssetLoaderStatic;
}
