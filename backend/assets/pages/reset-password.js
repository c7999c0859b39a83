// The new password leaves this page only as the app sends it: SHA-256 of its UTF-8 bytes in hex.
(function () {
  'use strict';
  var form = document.getElementById('reset-form');
  var message = document.getElementById('message');
  if (!form || !message) return;
  var button = form.querySelector('button');
  var password = document.getElementById('password');
  var confirm = document.getElementById('confirm');

  function show(text, isError) {
    message.textContent = text;
    message.classList.toggle('error', Boolean(isError));
  }

  // Array's map is borrowed because a typed array's own map would turn the strings back into
  // numbers. Padding keeps two digits a byte: 10 gives "0a", not "a", so the 32 bytes of a digest
  // always make 64 characters.
  function hex(buffer) {
    return Array.prototype.map
      .call(new Uint8Array(buffer), function (b) {
        return b.toString(16).padStart(2, '0');
      })
      .join('');
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    // The value is not trimmed, here or before hashing: spaces count as part of the password.
    if (password.value === '') {
      show('Merci de saisir un nouveau mot de passe.', true);
      password.focus();
      return;
    }
    if (password.value !== confirm.value) {
      show('Les deux mots de passe ne sont pas identiques.', true);
      confirm.focus();
      return;
    }
    // Browsers expose crypto.subtle only in secure contexts, such as HTTPS or localhost. Testing
    // it before the button is disabled leaves the form usable.
    if (!window.crypto || !window.crypto.subtle) {
      show('Ce navigateur ne peut pas protéger le mot de passe sur cette page. Ouvrez le lien avec un navigateur récent, en HTTPS.', true);
      return;
    }
    // Disabled before the asynchronous work starts, so a second click cannot send the form again
    // while the first request runs.
    button.disabled = true;
    show('Merci de patienter');
    window.crypto.subtle
      .digest('SHA-256', new TextEncoder().encode(password.value))
      .then(function (digest) {
        // Posts to the path this page was loaded from, without its query string or fragment.
        return fetch(window.location.pathname, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          credentials: 'same-origin',
          body: JSON.stringify({ password: hex(digest) }),
        });
      })
      .then(function (response) {
        return response
          .json()
          .catch(function () {
            return {};
          })
          .then(function (data) {
            if (response.ok) {
              // Removing the form's parent takes the password fields away with it, so the form
              // cannot be sent twice after a success.
              var card = form.parentNode;
              card.parentNode.removeChild(card);
              show(data.detail || 'Votre mot de passe a été changé.', false);
              return;
            }
            show(data.detail || 'Une erreur est survenue. Merci de réessayer.', true);
            // A used or expired link will not work again; anything else may.
            if (response.status !== 404 && response.status !== 410) button.disabled = false;
          });
      })
      .catch(function () {
        // Reached when hashing or the request itself fails. fetch does not reject on an HTTP error
        // status, so those are handled above.
        show('Impossible de joindre Glaneo. Vérifiez votre connexion puis réessayez.', true);
        button.disabled = false;
      });
  });
})();
