// Classic loader: loads the page's modules and shows a bar when they cannot be loaded.
(function () {
  function showFailure(err: unknown): void {
    console.error('Quorvel: failed to load UI scripts.', err);
    const bar = document.createElement('div');
    bar.className = 'qv-load-failure';
    bar.setAttribute('role', 'alert');
    bar.textContent = 'Quorvel: failed to load UI scripts. Check DevTools console.';
    bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;padding:10px 14px;' +
      'background:#8b0000;color:#fff;font:14px system-ui,-apple-system,"Segoe UI",sans-serif;';
    document.body.appendChild(bar);
  }
  try {
    import('./renderer/main.js').catch(showFailure);
  } catch (err) {
    showFailure(err);
  }
})();
