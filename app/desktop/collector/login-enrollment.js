/*
 * The enrollment page's script: hands the typed Naver ID (trimmed) and password (as typed) to the
 * main process through `talvoLoginEnrollment`, and nothing else anywhere. The password field is
 * emptied after every attempt, so a failed try leaves only the ID on screen.
 *
 * Self-contained on purpose: no imports, no globals left behind.
 */
(function () {
  'use strict';

  var FAILED = '저장하지 못했습니다. 다시 확인해 주세요.';

  var form = document.getElementById('enrollment');
  var username = document.getElementById('username');
  var password = document.getElementById('password');
  var error = document.getElementById('error');
  var cancel = document.getElementById('cancel');
  if (!form || !username || !password || !error || !cancel) return;
  var buttons = form.querySelectorAll('button');
  var busy = false;

  function bridge() {
    var api = window.talvoLoginEnrollment;
    return api && typeof api.save === 'function' && typeof api.cancel === 'function' ? api : null;
  }

  function setButtons(disabled) {
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = disabled;
  }

  form.addEventListener('submit', function (event) {
    // The form goes nowhere: the values travel only through the bridge.
    event.preventDefault();
    if (busy) return;
    busy = true;
    setButtons(true);
    error.textContent = '';
    var api = bridge();
    var request;
    try {
      request = api ? Promise.resolve(api.save(username.value.trim(), password.value)) : Promise.reject(new Error(''));
    } catch (failure) {
      request = Promise.reject(failure);
    }
    request
      .then(
        function (answer) {
          if (!answer || answer.ok !== true) error.textContent = FAILED;
        },
        function () {
          error.textContent = FAILED;
        }
      )
      .then(function () {
        password.value = '';
        busy = false;
        setButtons(false);
      });
  });

  cancel.addEventListener('click', function () {
    password.value = '';
    var api = bridge();
    if (!api) return;
    // Closing is the main process's; a refusal leaves the window as it is.
    Promise.resolve(api.cancel()).then(undefined, function () {});
  });

  username.focus();
})();
