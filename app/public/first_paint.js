/* The log-in form that index.html paints, until the app arrives and takes it
 * over (src/ui/first_paint.ts): the labels float as the app's own do, and a
 * tap on "Ingresar" is kept for the app to act on. */
(function () {
  var w = document.getElementById('primer-pintado');
  if (!w) return;
  function pintar() {
    w.querySelectorAll('.plain-field').forEach(function (c) {
      var i = c.querySelector('input');
      var f = document.activeElement === i;
      var lleno = i.value !== '';
      try {
        lleno = lleno || i.matches(':-webkit-autofill');
      } catch {
        /* an older browser without the selector */
      }
      c.querySelector('label').setAttribute('data-shrink', String(f || lleno));
      c.querySelector('.plain-field-box').classList.toggle('plain-focused', f);
    });
  }
  ['focusin', 'focusout', 'input', 'animationstart'].forEach(function (t) {
    w.addEventListener(t, function () {
      setTimeout(pintar);
    }, true);
  });
  w.querySelector('form').addEventListener('submit', function (e) {
    e.preventDefault();
  });
  w.querySelector('button').addEventListener('click', function () {
    w.setAttribute('data-ingresar', '');
  });
  pintar();
})();
