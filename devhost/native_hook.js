// Loaded into the module's page by the dev server before the module itself: the dev host, playing a
// native app, puts its bridge objects on the page's window here, as a WebView does before any script.
(() => {
  try {
    if (window.parent !== window) window.parent.__devhostInstallNative?.(window);
  } catch {
    // Not inside the dev host: a plain browser page.
  }
})();
