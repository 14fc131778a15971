// What differs between the web and the native setting, and what keeps an installed app current.
export { registerSW } from './sw-register';
export { wireInstallBanner } from './install-banner';
export { installExternalLinkOpener } from './link-opener';
export { installBackButtonHandler } from './back-button';
export { checkForAppUpdate, compareVersions } from './update-check';
