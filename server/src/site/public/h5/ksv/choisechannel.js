// Choosing a platform and authorising an account on it, inside the app's embedded page. The session comes on
// this page's address and goes only to this service's own calls.
(function () {
  var params = new URLSearchParams(location.search);
  var session = { uid: params.get('uid') || '-1', token: params.get('token') || '', mpSource: 'app-plus' };
  // Stays null unless the address carries a channelId, and that null switches between two modes.
  // With channelId=12 the page skips the tiles, hides the back button and posts to /channel/edit
  // with the number 12; otherwise it adds a new account through /channel/add.
  var reconnect = params.get('channelId') ? { channelId: Number(params.get('channelId')), channelSource: params.get('channelSource') || '', name: params.get('channelSourceName') || '' } : null;
  var ICON = '/static/images/platformicon/';
  var ICONS = {
    TUJIA_API: 'tujia_api', ZHENGUO_API: 'zhengguo', XIAOZHU_API: 'xiaozhu', AIRBNB_API: 'airbnb', AIRBNB: 'airbnb', RAVIMO: 'ravimo',
    TUJIA: 'tujia', MUNIAO: 'muniao', MEITUAN_HOTEL: 'meituan', MEITUAN_HOTEL_API: 'meituan_api', CTRIP_HOTEL: 'ctrip',
    CTRIP_HOTEL_API: 'ctrip_api', FLIGGY_HOTEL: 'flypig', FLIGGY_HOTEL_API: 'flypig_api', KESTAVO: 'ksv', OFFLINE: 'offline',
  };
  var NAMES = {
    TUJIA_API: '途家', ZHENGUO_API: '榛果', XIAOZHU_API: '小猪', AIRBNB_API: '爱彼迎', AIRBNB: '爱彼迎(日历)', RAVIMO: 'Ravimo',
    TUJIA: '途家(日历)', MUNIAO: '木鸟', MEITUAN_HOTEL: '美团民宿', MEITUAN_HOTEL_API: '美团酒店', CTRIP_HOTEL: '携程民宿',
    CTRIP_HOTEL_API: '携程酒店', FLIGGY_HOTEL: '飞猪民宿', FLIGGY_HOTEL_API: '飞猪酒店', OFFLINE: '线下',
  };
  var $ = function (id) { return document.getElementById(id); };
  var chosen = null;
  // The account record from the last add or edit while its picture code is awaited. While it is
  // set, submit checks the code instead of sending the account form again, and the picture can be
  // reloaded.
  var pending = null;

  // The session fields go in the query for both methods. A GET adds its body's keys there too,
  // where one named like a session field would replace it; a POST sends the body as JSON. The
  // promise gives the envelope's data, or rejects with an Error whose message the callers show.
  function call(method, path, body) {
    var query = new URLSearchParams(session);
    if (method === 'GET' && body) Object.keys(body).forEach(function (k) { query.set(k, String(body[k])); });
    return fetch('/mobile' + path + '?' + query.toString(), method === 'GET' ? {} : {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}),
    }).then(function (res) { return res.json(); }).then(function (env) {
      // The envelope of every call: "SUCCESS" or a code of 0 is success, anything else carries its message.
      if (env.result !== 'SUCCESS' && env.code !== 0) throw new Error(env.message || '操作失败');
      return env.data;
    });
  }

  // Both routes are tried in turn, each in its own try, so a failure on one does not stop the
  // other. The webkit handler receives an object, KestavoBridge a JSON string.
  function closeFrame() {
    var message = { message: 'close' };
    try { if (window.parent && window.parent !== window) window.parent.postMessage(message, '*'); } catch (e) { /* no parent */ }
    try {
      var bridge = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.kestavo;
      if (bridge) bridge.postMessage(message);
      else if (window.KestavoBridge && typeof window.KestavoBridge.postMessage === 'function') window.KestavoBridge.postMessage(JSON.stringify(message));
    } catch (e) { /* a plain browser */ }
  }

  function kindOf(offer) { return (offer.channelAddSubjects || [])[0]; }
  function showError(text) { $('error').textContent = text || ''; }

  // Serves a clicked tile and the start of a reconnect alike. Clearing pending matters after going
  // back: without it the next submit would check a code for the previous platform's account.
  function choose(offer) {
    chosen = offer;
    pending = null;
    $('choose').hidden = true;
    $('authorise').hidden = false;
    $('title').textContent = reconnect ? '重新连接' : '授权平台账号';
    $('chosen-logo').src = ICON + (ICONS[offer.name] || 'ksv') + '.png';
    $('chosen-name').textContent = NAMES[offer.name] || offer.name;
    var kind = kindOf(offer);
    // Keys match the data-for attributes in the page: with 'input_alias' just the alias block
    // shows, and a kind outside these three shows none of the blocks.
    var show = { tips: kind === 'tips_authorize', account: kind === 'input_account', alias: kind === 'input_alias' };
    Array.prototype.forEach.call(document.querySelectorAll('[data-for]'), function (el) { el.hidden = !show[el.getAttribute('data-for')]; });
    $('code-box').hidden = true;
    $('back').hidden = !!reconnect;
    showError('');
  }

  // Needs pending, whose id and source name the account. The typed code is emptied once the new
  // picture arrives, since it was read off the old one.
  function picture() {
    return call('GET', '/channel/verifyCode', { channelId: pending.channelId, channelType: pending.channelSource })
      .then(function (src) { $('code-img').src = src; $('code').value = ''; });
  }

  function finished() {
    $('authorise').hidden = true;
    $('done').hidden = false;
    // The landlord sees the result for a moment; the app's list reloads when this page closes.
    setTimeout(closeFrame, 1500);
  }

  // Runs in up to two rounds: the first sends the account, and if its platform wants a picture
  // code the record is kept in pending, so the next submit takes the first branch and checks that
  // code.
  function submit(event) {
    event.preventDefault();
    showError('');
    var kind = kindOf(chosen);
    var work;
    if (pending) {
      var code = $('code').value;
      if (!code) return showError('验证码不能为空');
      // A refused code shows its message and loads a new picture; pending stays set, so the user
      // can try again.
      work = call('GET', '/channel/checkLogin', { channelId: pending.channelId, channelType: pending.channelSource, validCode: code })
        .then(finished, function (err) { showError(err.message || '发生错误，请重新输入'); return picture(); });
      return work;
    }
    var body = { channelSource: chosen.name };
    if (kind === 'input_account') {
      body.account = $('account').value.trim();
      body.password = $('password').value;
      if (!body.account) return showError('账号不能为空');
      if (!body.password) return showError('密码不能为空');
    } else if (kind === 'input_alias') {
      body.name = $('alias').value.trim();
      if (!body.name) return showError('别名不能为空');
    } else {
      // The platform's own consent stands for the password here: a new account keeps the name as its alias, a
      // reconnected one names the platform account that gave the consent.
      var typed = $('tips-account').value.trim();
      if (!typed) return showError('账号不能为空');
      if (reconnect) body.account = typed;
      else body.name = typed;
    }
    if (reconnect) body.channelId = reconnect.channelId;
    $('submit').disabled = true;
    call('POST', reconnect ? '/channel/edit' : '/channel/add', body).then(function (record) {
      // The account's own record says whether its platform wants a picture code now.
      var subjects = (record && record.subjects) || chosen.channelAddSubjects || [];
      // With subjects ['input_account', 'img_code'] the page stays open for the code; for the
      // other kinds a second entry is ignored and the page finishes at once.
      if (kind === 'input_account' && subjects[1] === 'img_code') {
        pending = record;
        $('code-box').hidden = false;
        return picture();
      }
      finished();
    }, function (err) { showError(err.message); }).then(function () { $('submit').disabled = false; });
  }

  $('close').addEventListener('click', closeFrame);
  $('finish').addEventListener('click', closeFrame);
  $('back').addEventListener('click', function () { $('authorise').hidden = true; $('choose').hidden = false; $('title').textContent = '选择账号所在平台'; });
  $('code-refresh').addEventListener('click', function () { if (pending) picture(); });
  $('code-img').addEventListener('click', function () { if (pending) picture(); });
  $('form').addEventListener('submit', submit);

  call('GET', '/channel/mobile/choiceChannel').then(function (offers) {
    if (reconnect) {
      var own = offers.filter(function (o) { return o.name === reconnect.channelSource; })[0];
      // A platform missing from the offers can still be reconnected: this minimal offer sends it
      // down the tips route, where the typed account name is posted.
      return choose(own || { name: reconnect.channelSource, logoUrl: '', channelAddSubjects: ['tips_authorize'] });
    }
    var box = $('platforms');
    offers.forEach(function (offer) {
      var tile = document.createElement('button');
      tile.type = 'button';
      tile.className = 'tile';
      tile.setAttribute('data-platform', offer.name);
      var img = document.createElement('img');
      img.alt = '';
      img.src = offer.logoUrl || ICON + (ICONS[offer.name] || 'ksv') + '.png';
      var label = document.createElement('span');
      label.textContent = NAMES[offer.name] || offer.name;
      tile.appendChild(img);
      tile.appendChild(label);
      tile.addEventListener('click', function () { choose(offer); });
      box.appendChild(tile);
    });
  }, function (err) { $('platforms').textContent = err.message || '加载失败，请稍后再试'; });
})();
