// Values compiled in by the build (scripts/build.mjs, scripts/build-settings.mjs).
declare const __APP_VERSION__: string;
declare const __BUILD_SETTINGS__: BuildSettings;

export interface BuildSettings {
  /** Public address of the web app, ending with "/"; empty: the address the app is served from. */
  publicUrl: string;
  /** Site root of the service as the native shell reaches it, ending with "/". */
  nativeServiceUrl: string;
  tileUrl: string;
  geocoderUrl: string;
  mapSiteUrl: string;
  /** The operator's contact address. */
  contactEmail: string;
}

export const APP_VERSION: string = __APP_VERSION__;
export const BUILD: BuildSettings = __BUILD_SETTINGS__;
