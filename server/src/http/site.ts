// The site around the app: the landing page at / and the web app manifest.

export function landingPage(): string {
  // The page is a fixed text with no inserted values, so nothing needs escaping. Its icon and link
  // are absolute because it is served at "/", while the files they name lie under /app/.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Funkelwerk</title>
<link rel="icon" href="/app/assets/icon.svg">
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif;
         background: #120f1f; color: #f4f1ff; text-align: center; }
  main { padding: 2rem; max-width: 32rem; }
  h1 { font-size: 2.4rem; margin: 0 0 .5rem; } h1 span { color: #ff5fa2; }
  p { color: #c9c3e6; line-height: 1.5; }
  a.cta { display: inline-block; margin-top: 1.5rem; padding: .9rem 1.6rem; border-radius: 999px;
          background: linear-gradient(135deg, #ff5fa2, #8b5cf6); color: #fff; text-decoration: none; font-weight: 700; }
</style>
</head>
<body>
<main>
  <img src="/app/assets/icon.svg" alt="" width="72" height="72">
  <h1><span>Funkel</span>werk</h1>
  <p>Deine Party. Digital gespeichert. Gäste scannen den QR-Code, laden Fotos und Videos hoch – und alle sehen die Galerie live.</p>
  <a class="cta" href="/app/">Zur App</a>
</main>
</body>
</html>`;
}

/**
 * Relative addresses here resolve against the manifest's own address. Served at /app/manifest.php,
 * "./" means /app/ and "assets/icon-192.png" means /app/assets/icon-192.png, so moving that route
 * would also move the app's start page, scope and icons. The background colour matches the landing
 * page's.
 */
export function webManifest() {
  return {
    name: 'Funkelwerk',
    short_name: 'Funkelwerk',
    description: 'Deine Party. Digital gespeichert. Foto-/Video-Galerie mit QR-Onboarding.',
    lang: 'de',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#120f1f',
    theme_color: '#120f1f',
    icons: [
      { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      { src: 'assets/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  };
}
