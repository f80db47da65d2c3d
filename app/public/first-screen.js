// Shows the static first screen of index.html that fits the page being opened, before the app's scripts have
// arrived: the guide for a new landlord, the sign-in picture for one who has seen it. A signed-in landlord, or
// any other page, gets none (the app paints those itself). The app removes it when its first page is up.
(function () {
  var shell = document.getElementById('first-screen');
  if (!shell) return;
  var saved = null;
  try {
    saved = JSON.parse(localStorage.getItem('local_data') || 'null');
  } catch (e) {
    saved = null;
  }
  var signedIn = !!(saved && saved.userinfo && saved.userinfo.token);
  var seenGuide = !!(saved && saved.guideFlag === true);
  var path = location.pathname.replace(/\/+$/, '') || '/';
  var kind = null;
  if (path === '/platforms/app-plus/guide') kind = 'guide';
  else if (!signedIn && (path === '/' || path === '/pages/login/login')) kind = seenGuide ? 'login' : 'guide';
  if (!kind) return;
  shell.className = 'first-screen first-screen--' + kind;
})();
