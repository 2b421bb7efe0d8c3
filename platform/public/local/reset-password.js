/* The token comes in the address fragment, which the browser never sends to the server. */
(function () {
  'use strict';
  var token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
  var outcome = document.getElementById('outcome');
  document.getElementById('reset').addEventListener('submit', function (event) {
    event.preventDefault();
    var form = event.target;
    if (form.password.value !== form.again.value) {
      outcome.textContent = 'The two passwords differ.';
      return;
    }
    fetch('/local/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ token: token, password: form.password.value }),
    })
      .then(function (response) {
        return response.json().then(function (answer) {
          outcome.textContent = answer.message;
          if (!response.ok) return;
          // The link works once: what is left to do is to go back and sign in.
          form.hidden = true;
          document.getElementById('back').focus();
        });
      })
      .catch(function () {
        outcome.textContent = 'The platform could not be reached.';
      });
  });
})();
