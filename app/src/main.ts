import { createWebHistory } from 'vue-router';
import './styles/app.css';
import { ApiFailure } from '@/api/client';
import { bootstrap } from './bootstrap';

// A refused call has shown its toast already (a transport failure shows nothing by design): keep the console clean.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ApiFailure) event.preventDefault();
});

void bootstrap({ history: createWebHistory(), target: '#app' });
