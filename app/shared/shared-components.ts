/*
 * Registers two components globally on a Vue app and types them for templates.
 */
import type { App } from 'vue';
import NavBar from '@shared/components/nav-bar.vue';
import AlertDialog from '@shared/components/alert-dialog.vue';

/** The components every page may use without importing them. */
export const sharedComponents = { 'nav-bar': NavBar, 'alert-dialog': AlertDialog } as const;

export function registerShared(app: App): void {
  for (const [name, component] of Object.entries(sharedComponents)) app.component(name, component);
}

/**
 * Types only; keep these keys matching sharedComponents, or template checking misses a component.
 */
declare module 'vue' {
  interface GlobalComponents {
    'nav-bar': typeof NavBar;
    'alert-dialog': typeof AlertDialog;
  }
}
