/*
 * Starts the back office and joins the call layer's signed-out signal to the session and the
 * router, before mounting makes any page's calls possible.
 */
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { whenSignedOut } from './api';
import { router } from './router';
import { currentStaff } from './session';
import './admin.css';

whenSignedOut(() => {
  currentStaff.value = null;
  // Public pages stay where they are, so a lost session never sends the sign-in page to itself
  // with its own address as next.
  if (!router.currentRoute.value.meta.public) void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } });
});

createApp(App).use(router).mount('#admin');
