// The app shows this page in an embedded frame; "关闭" asks it to close that frame.
document.getElementById('close').addEventListener('click', function () {
  var message = { message: 'close' };
  try { if (window.parent && window.parent !== window) window.parent.postMessage(message, '*'); } catch (e) { /* no parent to tell */ }
  try {
    var bridge = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.kestavo;
    if (bridge) bridge.postMessage(message);
    else if (window.KestavoBridge && typeof window.KestavoBridge.postMessage === 'function') window.KestavoBridge.postMessage(JSON.stringify(message));
  } catch (e) { /* no native bridge in a plain browser */ }
});
