// The Facebook-like pop-up: hands the chosen identity to the app window that opened it, and only to it.
(function () {
  'use strict';
  var origin = document.body.getAttribute('data-origin');
  var message = document.getElementById('message');
  var form = document.getElementById('fb-new');
  var cancel = document.getElementById('fb-cancel');
  // Without an origin postMessage has no target, and without the message element nothing can be
  // shown, so the script stops before it attaches a listener.
  if (!origin || !message) return;

  function show(text, isError) {
    message.textContent = text;
    message.classList.toggle('error', Boolean(isError));
  }

  // Asked again at each use, because the app window can be closed while this one stays open.
  function hasOpener() {
    return Boolean(window.opener && !window.opener.closed);
  }

  // The server checked the origin; postMessage delivers only if the opener really is that origin.
  function answer(payload) {
    if (!hasOpener()) {
      show('Cette fenêtre doit être ouverte depuis l’application Glaneo.', true);
      return;
    }
    window.opener.postMessage(payload, origin);
    window.close();
  }

  function busy(on) {
    Array.prototype.forEach.call(document.querySelectorAll('button'), function (b) {
      b.disabled = on;
    });
  }

  // The opener is checked before the request, so nothing is posted when no window could receive
  // the identity; answer() checks again, since it may have closed meanwhile. The buttons stay
  // disabled on success, as answer() closes the window, and come back only in the last catch.
  function signIn(path, body) {
    if (!hasOpener()) {
      show('Cette fenêtre doit être ouverte depuis l’application Glaneo.', true);
      return;
    }
    busy(true);
    show('Merci de patienter');
    fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body),
    })
      .then(function (response) {
        return response
          .json()
          .catch(function () {
            // A body that is not JSON counts as empty, so an error status still reaches the test
            // below and shows its general message instead of a parsing error.
            return {};
          })
          .then(function (data) {
            // Thrown here, the error skips answer() and lands in the outer catch, which shows this
            // text and enables the buttons again.
            if (!response.ok) throw new Error(data.detail || 'Une erreur est survenue. Merci de réessayer.');
            answer({ source: 'glaneo-facebook', id: data.id, email: data.email, gender: data.gender, accessToken: data.accessToken });
          });
      })
      .catch(function (err) {
        busy(false);
        show(err && err.message ? err.message : 'Impossible de joindre Glaneo.', true);
      });
  }

  Array.prototype.forEach.call(document.querySelectorAll('button.identity'), function (button) {
    button.addEventListener('click', function () {
      signIn('/facebook/dialog/login', { id: button.getAttribute('data-id') });
    });
  });

  if (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var name = form.elements.namedItem('name').value.trim();
      var email = form.elements.namedItem('email').value.trim();
      var checked = form.querySelector('input[name="gender"]:checked');
      // The name is already trimmed, so one made only of spaces is refused too. An empty email or
      // an unchecked gender is sent as an empty string.
      if (name === '') {
        show('Merci d’indiquer un nom.', true);
        return;
      }
      signIn('/facebook/dialog/identities', { name: name, email: email, gender: checked ? checked.value : '' });
    });
  }

  if (cancel) {
    cancel.addEventListener('click', function () {
      // The same source as a successful answer, told apart by the cancelled flag; the window
      // closes even when no opener is left to hear it.
      if (hasOpener()) window.opener.postMessage({ source: 'glaneo-facebook', cancelled: true }, origin);
      window.close();
    });
  }
})();
