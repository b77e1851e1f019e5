/* global window, document, localStorage, setInterval */
// The bridge playground: one control per shell handler, the page's session keys, and the
// list of messages the shell sent.
(function () {
  'use strict';
  const demo = window.orbelleDemo;
  const accountId = document.querySelector('meta[name="orbelle-account"]').content;

  function output(name) {
    return document.querySelector('[data-result="' + name + '"]');
  }

  function show(name, text, state) {
    const out = output(name);
    if (!out) return;
    out.textContent = text;
    out.dataset.state = state;
  }

  function invoke(name, args) {
    show(name, 'calling…', 'pending');
    return demo.call.apply(null, [name].concat(args)).then(
      function (value) {
        show(name, '→ ' + demo.describe(value), 'ok');
      },
      function (error) {
        show(name, '✗ ' + (error && error.message ? error.message : String(error)), 'error');
      },
    );
  }

  function refreshSession() {
    const userid = localStorage.getItem('userid');
    const live = localStorage.getItem('live2024');
    document.getElementById('userid').textContent = userid === null ? '(none)' : userid;
    document.getElementById('live2024').textContent = live === null ? '(none)' : live;
    document.getElementById('login').disabled = userid === accountId;
  }

  const argumentsOf = {
    checkShellPlatform: function () {
      return [];
    },
    hideAds: function () {
      return [];
    },
    locationChange: function () {
      return [document.getElementById('route').value];
    },
    showReview: function () {
      return [];
    },
    shareUrl: function () {
      return [
        {
          shareTitle: document.getElementById('share-title').value,
          shareParams: document.getElementById('share-params').value,
        },
      ];
    },
  };

  document.addEventListener('click', function (event) {
    const button = event.target.closest('button[data-handler]');
    if (!button) return;
    const name = button.dataset.handler;
    let args;
    if (button.dataset.arg !== undefined) args = [button.dataset.arg === 'true'];
    else if (argumentsOf[name]) args = argumentsOf[name]();
    else args = [];
    invoke(name, args);
  });

  document.getElementById('login').addEventListener('click', function () {
    localStorage.setItem('userid', accountId);
    refreshSession();
  });

  document.getElementById('logout').addEventListener('click', function () {
    localStorage.removeItem('userid');
    refreshSession();
    if (demo.inShell()) invoke('logout', []);
    else show('logout', 'logged out locally (not inside the shell)', 'ok');
  });

  // Links: "ApplyDiscount" marks the affiliate discount applied (with how often the shell said
  // so), "openDeepLink" shows the link exactly as it arrived.
  let discounts = 0;
  demo.onMessage(function (entry) {
    if (entry.kind === 'ApplyDiscount' && entry.payload === true) {
      discounts++;
      const discount = document.getElementById('discount');
      discount.textContent = 'applied ✓ (ApplyDiscount × ' + discounts + ')';
      discount.dataset.state = 'applied';
    } else if (entry.kind === 'openDeepLink') {
      document.getElementById('deep-link').textContent = demo.describe(entry.payload);
    }
  });

  // Push: the token the shell handed over (shortened: it is the installation's secret) and the
  // data of the last push message, with the time it came.
  demo.onMessage(function (entry) {
    if (entry.kind === 'FCMToken') {
      const token = String(entry.payload);
      document.getElementById('push-token').textContent =
        token === ''
          ? '"" (the shell has no token)'
          : token.slice(0, 14) + '… (' + token.length + ' characters)';
    } else if (entry.kind === 'FirebaseMessage') {
      document.getElementById('push-message').textContent =
        demo.describe(entry.payload) + ' · ' + entry.at.slice(11, 19);
    }
  });

  // Position and scanned code: the answers of getGPS and scanQR, as they arrive.
  demo.onMessage(function (entry) {
    if (entry.kind === 'GotGPS') {
      const out = document.getElementById('position');
      let text = String(entry.payload);
      try {
        const position = JSON.parse(text);
        text = 'Latitude ' + position.latitude + ', longitude ' + position.longitude;
      } catch {
        // Shown as it came.
      }
      out.textContent = text;
      out.dataset.state = 'ok';
    } else if (entry.kind === 'ScannedQR') {
      const out = document.getElementById('scanned');
      // textContent keeps quotes, backslashes and line breaks exactly as read.
      out.textContent = 'Code: ' + String(entry.payload);
      out.dataset.state = 'ok';
    }
  });

  // The shell writes 'live2024' from outside; the storage event does not fire for that.
  refreshSession();
  setInterval(refreshSession, 500);
  demo.onMessage(refreshSession);
})();
