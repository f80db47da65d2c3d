// The calendar page's own entry; it shares no state with the app.
const root = document.getElementById('calendar');
if (root) {
  root.textContent = '房态日历';
  root.style.cssText = 'padding:24px 16px;font:16px/1.5 sans-serif;color:#333;text-align:center';
}
