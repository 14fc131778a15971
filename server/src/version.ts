// version.php: the release the service belongs to, for the native shell's update check.
import { defineScript } from './http/dispatch.js';

declare const __APP_VERSION__: string;

export const versionScript = defineScript({
  name: 'version.php',
  defaultAction: 'get',
  actions: {
    get: {
      method: 'GET',
      handler: ({ app }) => (app.config.apkUrl ? { version: __APP_VERSION__, apk_url: app.config.apkUrl } : { version: __APP_VERSION__ }),
    },
  },
});
