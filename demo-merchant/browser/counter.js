/* The shop counter: a customer's payment code (typed, from the camera, or from a picture)
 * and an amount go to the merchant's own server, which charges it; a charge that waits for
 * the customer's confirmation is followed until it is paid or given up. */
(function () {
  'use strict';
  var code = document.getElementById('code');
  var amount = document.getElementById('amount');
  var charge = document.getElementById('charge');
  var picture = document.getElementById('picture');
  var camera = document.getElementById('camera');
  var video = document.getElementById('video');
  var result = document.getElementById('result');
  var detail = document.getElementById('detail');
  var cancel = document.getElementById('cancel');
  var refundBox = document.getElementById('refundBox');
  var refundAmount = document.getElementById('refundAmount');
  var refund = document.getElementById('refund');
  // The order the refund button acts on, or '' when the order shown is unpaid or has nothing left
  // to refund.
  var paidNo = '';
  // The order being followed, or ''. Late answers and timers compare their own number with it and
  // stop when it has changed.
  var waiting = '';
  var stream = null;

  function show(text, kind) {
    result.textContent = text;
    result.className = kind || '';
  }

  /** The 18 digits in a decoded QR text, or ''. */
  function digitsOf(text) {
    var m = /^\s*(\d{18})\s*$/.exec(text || '');
    return m ? m[1] : '';
  }

  // Draws the picture or video frame on a canvas, because jsQR reads raw pixels. The result is ''
  // both when no QR code is found and when its text is not 18 digits.
  function readImage(source, width, height) {
    var canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    var ctx = canvas.getContext('2d');
    ctx.drawImage(source, 0, 0, width, height);
    var found = window.jsQR(ctx.getImageData(0, 0, width, height).data, width, height);
    return found ? digitsOf(found.data) : '';
  }

  // Only fills in the code and moves to the amount; nothing is charged until the assistant presses
  // the button.
  function took(digits) {
    code.value = digits;
    show('已读取付款码', '');
    amount.focus();
  }

  picture.addEventListener('change', function () {
    var file = picture.files && picture.files[0];
    // Cleared so that choosing the same picture again still fires `change`. The file has been
    // taken out first, since clearing empties the list.
    picture.value = '';
    if (!file) return;
    var url = URL.createObjectURL(file);
    var img = new Image();
    img.onload = function () {
      URL.revokeObjectURL(url);
      var digits = readImage(img, img.naturalWidth, img.naturalHeight);
      if (digits) took(digits);
      else show('图片中没有找到付款码', 'bad');
    };
    img.onerror = function () {
      URL.revokeObjectURL(url);
      show('无法读取这张图片', 'bad');
    };
    img.src = url;
  });

  // Also works without a stream, as when camera access is refused. Setting `stream` to null is
  // what ends the scanFrame loop; stopping the tracks releases the camera.
  function stopCamera() {
    if (stream) stream.getTracks().forEach(function (t) { t.stop(); });
    stream = null;
    video.hidden = true;
    camera.textContent = '摄像头扫码';
  }

  function scanFrame() {
    if (!stream) return;
    // A readyState of 2 means a current frame is available. A width of 0 would make an empty
    // canvas, from which no pixels can be read.
    if (video.readyState >= 2 && video.videoWidth) {
      var digits = readImage(video, video.videoWidth, video.videoHeight);
      if (digits) {
        stopCamera();
        took(digits);
        return;
      }
    }
    requestAnimationFrame(scanFrame);
  }

  camera.addEventListener('click', function () {
    if (stream) return stopCamera();
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return show('此浏览器无法使用摄像头，请选择图片或输入付款码', 'bad');
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' } })
      .then(function (s) {
        stream = s;
        video.srcObject = s;
        video.hidden = false;
        camera.textContent = '停止扫码';
        return video.play().then(scanFrame);
      })
      .catch(function () {
        stopCamera();
        show('未能打开摄像头，请选择图片或输入付款码', 'bad');
      });
  });

  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(answer);
  }
  // An answer that is not JSON becomes `{}`, so a failed request still ends in an Error with a
  // text that can be shown.
  function answer(res) {
    return res
      .json()
      .catch(function () { return {}; })
      .then(function (body) {
        if (!res.ok) throw new Error(body.error || '收款失败，请重试');
        return body;
      });
  }

  // Redraws the page from one order and resets `paidNo` and `waiting`, whichever request brought
  // it. For example, a paid order of 1000 fen with 300 refunded leaves 700, so the refund field
  // offers 7.00; with nothing left the refund box is hidden.
  function report(order) {
    var yuan = '¥' + (order.amount / 100).toFixed(2);
    show(order.text + '  ' + yuan, order.status === 'PAID' ? 'good' : order.status === 'WAITING' ? '' : 'bad');
    detail.textContent = '订单号 ' + order.orderNo;
    cancel.hidden = order.status !== 'WAITING';
    // a paid charge can be refunded here, in part or in full, up to what is left
    var left = order.amount - (order.refunded || 0);
    paidNo = order.status === 'PAID' && left > 0 ? order.orderNo : '';
    refundBox.hidden = !paidNo;
    if (paidNo) refundAmount.value = (left / 100).toFixed(2);
    if (order.refunded) detail.textContent += '，已退款 ¥' + (order.refunded / 100).toFixed(2);
    waiting = order.status === 'WAITING' ? order.orderNo : '';
    // While a charge waits for the customer the button stays disabled. Each WAITING answer plans
    // the next look one second later; any other status ends the chain.
    charge.disabled = !!waiting;
    if (waiting) setTimeout(follow, 1000, waiting);
  }

  // The number is checked before the request and again after it, since another order may have been
  // shown meanwhile. A failed request does not end the following: it is tried again after two
  // seconds.
  function follow(orderNo) {
    if (waiting !== orderNo) return;
    fetch('/counter/order?orderNo=' + encodeURIComponent(orderNo))
      .then(answer)
      .then(function (order) { if (waiting === orderNo) report(order); })
      .catch(function () { if (waiting === orderNo) setTimeout(follow, 2000, orderNo); });
  }

  charge.addEventListener('click', function () {
    if (charge.disabled) return;
    charge.disabled = true;
    show('收款中…', '');
    detail.textContent = '';
    post('/counter/charge', { code: code.value, amount: amount.value })
      .then(function (order) {
        // Cleared once the charge is answered; after an error the code stays in the field.
        code.value = '';
        report(order);
      })
      .catch(function (err) {
        show(err.message, 'bad');
        charge.disabled = false;
      });
  });

  refund.addEventListener('click', function () {
    if (!paidNo || refund.disabled) return;
    refund.disabled = true;
    // Kept because report() overwrites the field with what is left: after refunding 3.00 of 10.00
    // the field reads 7.00, while the message must still say ¥3.00.
    var asked = refundAmount.value;
    post('/counter/refund', { orderNo: paidNo, amount: asked })
      .then(function (order) {
        report(order);
        // Must come after report(), which writes its own text to the same place.
        show('退款成功  ¥' + Number(asked).toFixed(2), 'good');
      }, function (err) { show(err.message, 'bad'); })
      .then(function () { refund.disabled = false; });
  });

  // the payments the payment service told this merchant of: tap one to see it and refund it
  var recent = document.getElementById('recent');
  // The last list drawn, as JSON. An unchanged list is not rebuilt, so the buttons are not
  // replaced under the assistant's finger every two seconds.
  var shownRecent = '';
  // The next round is planned after the request has ended, well or badly, so slow requests do not
  // pile up and an error does not stop the polling.
  function loadRecent() {
    fetch('/counter/recent')
      .then(answer)
      .then(function (body) {
        var key = JSON.stringify(body.orders);
        if (key === shownRecent) return;
        shownRecent = key;
        recent.textContent = '';
        body.orders.forEach(function (o) {
          var li = document.createElement('li');
          var b = document.createElement('button');
          b.type = 'button';
          b.textContent = '订单 ' + o.orderNo + '  ¥' + (o.amount / 100).toFixed(2);
          b.addEventListener('click', function () {
            fetch('/counter/order?orderNo=' + encodeURIComponent(o.orderNo)).then(answer).then(report, function (err) { show(err.message, 'bad'); });
          });
          li.appendChild(b);
          recent.appendChild(li);
        });
      })
      .catch(function () {})
      .then(function () { setTimeout(loadRecent, 2000); });
  }
  loadRecent();

  cancel.addEventListener('click', function () {
    if (!waiting) return;
    // The closed order comes back through report(), which clears `waiting` and so stops the
    // following. If closing is refused, only the message changes and the following goes on.
    post('/counter/cancel', { orderNo: waiting }).then(report, function (err) { show(err.message, 'bad'); });
  });
})();
