// A minimal page side of the channel, for the channel tests: reads its secret from the
// address fragment, connects, and offers call/send and a record of pushes to the test.
(function () {
  // For a fragment of #k=abc&x=1 this gives abc; with no match the empty array makes it an empty
  // string instead of throwing.
  var secret = (/[#&]k=([^&]+)/.exec(location.hash) || [])[1] || '';
  var query = location.search;
  var syncEl = document.getElementById('orvento-sync');
  window.sync = syncEl ? JSON.parse(syncEl.textContent) : null;
  window.pushes = [];
  // Calls waiting for an answer, keyed by request id; the res message with the same id takes its
  // entry out and settles it.
  var pending = {};
  var nextId = 1;
  window.connect = function (overrideSecret) {
    // Settles on whichever comes first, ready or closed, so a refused connection resolves to
    // 'closed' and does not reject.
    return new Promise(function (resolve) {
      var s = overrideSecret === undefined ? secret : overrideSecret;
      // The browser's WebSocket constructor takes no request headers, so the secret travels as a
      // second subprotocol.
      var socket = new WebSocket('ws://' + location.host + '/channel' + query, [
        'orvento.v1',
        'k.' + s,
      ]);
      socket.onmessage = function (e) {
        var m = JSON.parse(e.data);
        if (m.t === 'ready') {
          window.role = m.role;
          resolve('ready');
        } else if (m.t === 'res') {
          var p = pending[m.id];
          delete pending[m.id];
          if (m.ok) p.resolve(m.data);
          else p.reject(new Error(m.error));
        } else if (m.t === 'push') window.pushes.push([m.ch, m.data]);
      };
      socket.onclose = function (e) {
        window.closedWith = e.code;
        resolve('closed');
      };
      window.socket = socket;
    });
  };
  window.call = function (ch, data) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      window.socket.send(JSON.stringify({ t: 'req', id: id, ch: ch, data: data }));
    }).catch(function (e) {
      // A failed call resolves to an object with the message, so the test receives a plain value.
      return { failed: e.message };
    });
  };
  window.send = function (ch, data) {
    window.socket.send(JSON.stringify({ t: 'send', ch: ch, data: data }));
  };
})();
