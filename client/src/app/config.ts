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
  /** The product's public website. */
  productUrl: string;
  operator: OperatorSettings;
}

/** The operator as the legal screens and the credits name it. */
export interface OperatorSettings {
  name: string;
  /** Lines of the postal address. */
  address: string[];
  phone: string;
  /** The contact address, Base64 of its UTF-8 text. */
  emailB64: string;
  website: string;
  vatId: string;
  /** The person responsible for content. */
  responsible: string;
  /** Logo of the operator's credit (an address relative to the app, or absolute). */
  logoUrl: string;
  /** Credit for concept and development, and its link. */
  devCredit: string;
  devCreditUrl: string;
}

export const APP_VERSION: string = __APP_VERSION__;
export const BUILD: BuildSettings = __BUILD_SETTINGS__;
