// Build settings of the client: read from the environment by the build and compiled in.
// Every key is listed with its default in the README.
export function clientSettings(env) {
  return {
    // Public address of the web app (ends with "/"); empty: the address the app is served from.
    publicUrl: env.APP_PUBLIC_URL || '',
    // Site root of the service as the native shell reaches it (ends with "/").
    nativeServiceUrl: env.NATIVE_SERVICE_URL || 'http://localhost:8080/',
    tileUrl: env.MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocoderUrl: env.MAP_GEOCODER_URL || 'https://nominatim.openstreetmap.org/',
    mapSiteUrl: env.MAP_SITE_URL || 'https://www.openstreetmap.org/',
    // The operator's contact address, offered where a person may need help (e-mail verification).
    contactEmail: env.APP_CONTACT_EMAIL || 'hallo@funkelwerk.app',
  };
}
