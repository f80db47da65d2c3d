// The calendar page's own entry: it shares no state with the app and loads none of the app's code.
import { createApp } from 'vue';
import CalendarPage from './components/CalendarPage.vue';
import { start } from './page';
import './style.css';

// Pinch and double-tap zoom would break the frozen column and header.
document.addEventListener('gesturestart', (e) => e.preventDefault());
document.addEventListener('touchmove', (e) => { if (e.touches.length > 1) e.preventDefault(); }, { passive: false });

createApp(CalendarPage).mount('#calendar');
void start(location.href).catch(() => {});
