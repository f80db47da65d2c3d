// Shows the static first screen of index.html that fits the page being opened, before the app's scripts have
// arrived: the guide for a new landlord, the sign-in picture for one who has seen it. A signed-in landlord, or
// any other page, gets none (the app paints those itself). The app removes it when its first page is up.
//
// For a signed-in landlord it also asks for the code of the page the app will open first (home for the start
// address), alongside the app's own scripts rather than after them, and that page's first data (home and the
// order list). The build puts this script into index.html, inline, and writes the list of each page's files
// below (app/vite.config.ts); without it (the development server) nothing is asked for early.
(function () {
  var FIRST_LOADS = null;
  var saved;
  try {
    saved = JSON.parse(localStorage.getItem('local_data') || 'null');
  } catch (e) {
    saved = null;
  }
  var signedIn = !!(saved && saved.userinfo && saved.userinfo.token);
  var seenGuide = !!(saved && saved.guideFlag === true);
  var path = location.pathname.replace(/\/+$/, '') || '/';
  var start = path === '/' || path === '/index.html' || path === '/pages/login/login';

  if (signedIn && FIRST_LOADS) {
    var page = FIRST_LOADS.pages[start ? '/pages/tabbar/home/index' : path] || [];
    for (var i = 0; i < page.length; i++) {
      var href = '/assets/' + FIRST_LOADS.files[page[i]];
      var css = /\.css$/.test(href);
      var link = document.createElement('link');
      link.rel = css ? 'preload' : 'modulepreload';
      if (css) link.as = 'style';
      // As the app's own loader asks for them, so that its requests find these in the cache.
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  }

  // The first page's first calls go out now too, with the page's files rather than after the app has started;
  // the app takes these replies for its first calls to the very same addresses (app/src/api/earlyReplies.ts).
  // Home asks for its three figures and the channel disagreements; the order list, opened without a preset, for its first page with the
  // list's default filter (app/src/pages/order/orderList/index.vue).
  var orderList = path === '/pages/order/orderList/index' && !location.search;
  if (signedIn && FIRST_LOADS && FIRST_LOADS.early && (start || path === '/pages/tabbar/home/index' || orderList) && typeof fetch === 'function') {
    var user = saved.userinfo;
    var session = '?uid=' + encodeURIComponent(String(user.uid)) + '&token=' + encodeURIComponent(user.token) + '&mpSource=app-plus';
    var now = new Date();
    var two = function (n) { return n < 10 ? '0' + n : String(n); };
    var today = now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate());
    var api = location.origin + '/mobile';
    var calls = orderList
      ? ['/order/pagequery' + session + '&keyword=&dateFlag=5&startDate=&endDate=&orderStatus=&channelTypesStr=&houseGroupIdsStr=&orderTypesStr=&pageNum=1&pageSize=10']
      : ['/home/report/inventory' + session, '/home/report/month' + session + '&day=' + today, '/home/report/order' + session, '/channel/agreement/summary' + session];
    var replies = {};
    for (var c = 0; c < calls.length; c++) {
      replies[api + calls[c]] = fetch(api + calls[c]).then(function (r) {
        return r.text().then(function (text) { return { status: r.status, text: text }; });
      });
      // A failure is the app's to report, when it takes the reply.
      replies[api + calls[c]].catch(function () {});
    }
    window.__kestavoEarlyReplies = replies;
  }

  var shell = document.getElementById('first-screen');
  if (!shell) return;
  var kind = null;
  if (path === '/platforms/app-plus/guide') kind = 'guide';
  else if (!signedIn && (path === '/' || path === '/pages/login/login')) kind = seenGuide ? 'login' : 'guide';
  if (!kind) return;
  shell.className = 'first-screen first-screen--' + kind;
})();
