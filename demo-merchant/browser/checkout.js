/* The demo merchant's checkout: learns the user's number from the app, asks its own
 * server for a pre-payment order and hands the order number to the app. */
(function () {
  'use strict';
  var pay = document.getElementById('pay');
  var member = document.getElementById('member');
  var note = document.getElementById('note');
  var userNo = '';

  // Set before getUserData is called below, so the handler is in place when the answer comes. An
  // empty user number keeps the pay button disabled.
  window.$onAppMessage = function (message) {
    if (!message || message.type !== 'userData' || !message.data) return;
    userNo = String(message.data.userNo || '');
    member.textContent = userNo || '未登录';
    pay.disabled = !userNo;
  };

  // Opened on its own, the page is its own parent. It then shows a hint and returns before the
  // click handler is attached.
  if (!window.Kavolu || window.parent === window) {
    member.textContent = '—';
    note.textContent = '请用 Kavolu 扫码打开本页面付款';
    return;
  }
  window.Kavolu.getUserData();

  pay.addEventListener('click', function () {
    // Disabled while the order is being made, so a second tap does not create another one. The
    // last `then` follows the `catch`, so the button comes back after success and failure alike.
    pay.disabled = true;
    note.textContent = '正在下单…';
    fetch('/checkout/order', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ item: pay.getAttribute('data-item') }),
    })
      .then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json();
      })
      .then(function (order) {
        note.textContent = '订单 ' + order.prePayOrderNo + '，请在 Kavolu 中确认付款';
        window.Kavolu.showPayDialog(order.prePayOrderNo);
      })
      .catch(function () {
        note.textContent = '下单失败，请重试';
      })
      .then(function () {
        pay.disabled = false;
      });
  });
})();
