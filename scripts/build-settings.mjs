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
    contactEmail: env.OPERATOR_CONTACT_EMAIL || 'kontakt@example.org',
    // The product's public website, linked from the info screen.
    productUrl: env.PRODUCT_URL || 'https://example.org/',
    // The operator as the imprint, the privacy statement and the credits name it.
    operator: {
      name: env.OPERATOR_NAME || 'Name des Anbieters',
      // Lines of the postal address, separated by "|".
      address: (env.OPERATOR_ADDRESS || 'Straße und Hausnummer|PLZ Ort|Land').split('|').map((l) => l.trim()).filter(Boolean),
      phone: env.OPERATOR_PHONE || '+49 000 0000000',
      // Compiled in as Base64 only: the screens reveal it on a tap.
      emailB64: Buffer.from(env.OPERATOR_CONTACT_EMAIL || 'kontakt@example.org', 'utf8').toString('base64'),
      website: env.OPERATOR_WEBSITE || 'https://example.org/',
      vatId: env.OPERATOR_VAT_ID || 'DE000000000',
      responsible: env.OPERATOR_RESPONSIBLE || 'Name der verantwortlichen Person, Anschrift wie oben',
      logoUrl: env.OPERATOR_LOGO_URL || 'assets/icon.svg',
      devCredit: env.DEV_CREDIT || 'Funkelwerk-Team',
      devCreditUrl: env.DEV_CREDIT_URL || 'https://example.org/',
    },
  };
}
