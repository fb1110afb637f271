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
  html.classList.add(
    theme !== null && theme.t === 'bool' && theme.v === false ? 'shell-light' : 'shell-dark',
  );
  var signedIn =
    role !== null && role.t === 'string' && (role.v === 'member' || role.v === 'admin');
  var path = window.location.pathname.replace(/^\/+|\/+$/g, '');
  if (!signedIn && (path === '' || path === 'login')) html.classList.add('shell-signin');
})();
// The sign-in picture takes typing until the app draws: what is typed, the tab chosen, the
// field in focus and a press on SIGN IN are kept in window.tolvaneShellForm, which the app's
// sign-in form takes over when it draws (src/utils/start_shell.ts).
(function () {
  if (!document.documentElement.classList.contains('shell-signin')) return;
  var form = { identifier: '', password: '', staff: false, focus: null, submitted: false };
  window.tolvaneShellForm = form;
  var LABELS = { member: 'Membership Number# ', staff: 'Admin Email' };
  function inShell(el) {
    return el instanceof Element && el.closest('#tolvane-shell') !== null;
  }
  function copyOf(el) {
    return el.closest('#tolvane-shell > div');
  }
  // A field's floating label, drawn over the box: hidden once the field has focus or text.
  function labelOf(input) {
    var box = input.parentElement;
    for (var i = 0; i < 6 && box !== null; i++, box = box.parentElement) {
      var label = box.querySelector('[aria-hidden="true"] > div > [dir="auto"]');
      if (label !== null) return label.parentElement.parentElement;
    }
    return null;
  }
  function showLabel(input) {
    var label = labelOf(input);
    if (label === null) return;
    var hide = input.value !== '' || document.activeElement === input;
    label.style.visibility = hide ? 'hidden' : '';
  }
  function choose(tab) {
    var tabs = tab.parentElement.querySelectorAll('[role="tab"]');
    if (tabs.length !== 2) return;
    var staff = tab === tabs[1];
    if (staff === form.staff) return;
    form.staff = staff;
    // The drawn look of the two halves changes places.
    var a = tabs[0];
    var b = tabs[1];
    var cls = a.className;
    a.className = b.className;
    b.className = cls;
    var la = a.firstElementChild;
    var lb = b.firstElementChild;
    if (la !== null && lb !== null) {
      var colour = la.style.color;
      la.style.color = lb.style.color;
      lb.style.color = colour;
    }
    var copy = copyOf(tab);
    var field = copy.querySelector('[data-shell-field="identifier"]');
    if (field !== null) {
      var label = labelOf(field);
      var text = label === null ? null : label.querySelector('[dir="auto"]');
      if (text !== null) text.textContent = staff ? LABELS.staff : LABELS.member;
      field.setAttribute('aria-label', (staff ? LABELS.staff : LABELS.member).trim());
    }
    var link = copy.querySelector('[role="link"]');
    if (link !== null) link.style.visibility = staff ? 'hidden' : '';
  }
  function submit(copy) {
    form.submitted = true;
    var button = copy.querySelector('button[aria-label="SIGN IN"]');
    if (button !== null) {
      button.setAttribute('aria-busy', 'true');
      button.style.opacity = '0.7';
    }
  }
  document.addEventListener(
    'input',
    function (e) {
      var t = e.target;
      if (!inShell(t) || !t.hasAttribute('data-shell-field')) return;
      form[t.getAttribute('data-shell-field')] = t.value;
      showLabel(t);
    },
    true,
  );
  document.addEventListener(
    'focusin',
    function (e) {
      var t = e.target;
      if (!inShell(t)) return;
      form.focus = t.hasAttribute('data-shell-field') ? t.getAttribute('data-shell-field') : null;
      if (form.focus !== null) showLabel(t);
    },
    true,
  );
  document.addEventListener(
    'focusout',
    function (e) {
      var t = e.target;
      if (!inShell(t)) return;
      if (form.focus === t.getAttribute('data-shell-field')) form.focus = null;
      setTimeout(function () {
        if (t.hasAttribute('data-shell-field')) showLabel(t);
      }, 0);
    },
    true,
  );
  document.addEventListener(
    'click',
    function (e) {
      var t = e.target;
      if (!inShell(t)) return;
      var tab = t.closest('[role="tab"]');
      if (tab !== null) return choose(tab);
      if (t.closest('button[aria-label="SIGN IN"]') !== null) submit(copyOf(t));
    },
    true,
  );
  // Enter in a field signs in, as in the app's form; the picture's form is never sent.
  document.addEventListener(
    'keydown',
    function (e) {
      var t = e.target;
      if (e.key !== 'Enter' || !inShell(t) || !t.hasAttribute('data-shell-field')) return;
      e.preventDefault();
      submit(copyOf(t));
    },
    true,
  );
  document.addEventListener(
    'submit',
    function (e) {
      if (!inShell(e.target)) return;
      e.preventDefault();
      submit(copyOf(e.target));
    },
    true,
  );
})();
// The service worker keeps the app's own files for a start without a network (the export has
// one; a development server has none, and the registration then fails quietly).
if ('serviceWorker' in navigator && window.isSecureContext) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function () {});
  });
}
