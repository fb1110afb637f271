// Runs before the first paint (index.html loads it in its head): picks the start-up picture of
// the stored theme (dark unless light was chosen) and shows the sign-in picture only to a
// visitor with no stored role, at the sign-in address. The app removes the picture once it
// draws its own first screen.
(function () {
  function stored(key) {
    try {
      var value = JSON.parse(window.localStorage.getItem('tolvane.prefs.' + key));
      return value !== null && typeof value === 'object' ? value : null;
    } catch (e) {
      return null;
    }
  }
  var theme = stored('isDarkMode');
  var role = stored('role');
  var html = document.documentElement;
  html.classList.add(theme !== null && theme.t === 'bool' && theme.v === false ? 'shell-light' : 'shell-dark');
  var signedIn = role !== null && role.t === 'string' && (role.v === 'member' || role.v === 'admin');
  var path = window.location.pathname.replace(/^\/+|\/+$/g, '');
  if (!signedIn && (path === '' || path === 'login')) html.classList.add('shell-signin');
})();
// The service worker keeps the app's own files for a start without a network (the export has
// one; a development server has none, and the registration then fails quietly).
if ('serviceWorker' in navigator && window.isSecureContext) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function () {});
  });
}
