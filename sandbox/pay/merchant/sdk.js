/* Kavolu merchant bridge: load this script in a cashier page shown inside the Kavolu app.
 *   Kavolu.getUserData()            → the app answers through window.$onAppMessage({ type: 'userData', data: { userNo } })
 *   Kavolu.showPayDialog(orderNo)   → the app opens its payment dialog for that pre-payment order
 * Messages go only to the app that embeds the page, at the origin this script was loaded from,
 * and only the app's messages from that origin reach window.$onAppMessage. */
(function () {
  'use strict';
  var script = document.currentScript;
  var appOrigin = script ? new URL(script.src, location.href).origin : '';
  var queue = [];

  function flush() {
    var delivery = queue.splice(0);
    if (delivery.length && window.parent !== window) window.parent.postMessage(delivery, appOrigin);
  }
  function post(message) {
    queue.push(message);
    if (queue.length === 1) setTimeout(flush, 0);
  }

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== appOrigin) return;
    if (typeof window.$onAppMessage === 'function') window.$onAppMessage(e.data);
  });

  window.Kavolu = {
    post: post,
    getUserData: function () {
      post({ type: 'getUserData', data: {} });
    },
    showPayDialog: function (orderNo) {
      post({ type: 'showPayDialog', data: { orderNo: String(orderNo) } });
    },
  };
})();
