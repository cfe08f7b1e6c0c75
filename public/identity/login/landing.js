// Hands the sign-in answer to the app window that opened this popup, and to nobody else. A file of
// its own, not inline: the app's servers allow no inline script.
(function () {
  var opener = window.opener;
  if (opener && opener !== window) {
    opener.postMessage({ type: 'veltos-identity-login', url: window.location.href }, window.location.origin);
    // the app closes this window once it has the answer; this is for when it cannot
    setTimeout(function () {
      window.close();
    }, 2000);
  } else {
    document.getElementById('status').textContent = 'You can close this window and return to the app.';
  }
})();
