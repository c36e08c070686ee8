// The reactive picture the browser host draws: the rendered pages and the action sheet.

import type { Component } from 'vue';
import type { PageContext } from './page';
import type { RouteDef } from './types';

/** A page sliding in over the one below, sliding out, or kept visible under a sliding page. */
export type Motion = 'enter' | 'leave' | 'under';

export interface Frame {
  id: number;
  route: RouteDef;
  ctx: PageContext;
  /** The page's component once loaded. */
  component: Component | null;
  failed: boolean;
  motion: Motion | null;
  /** The pull-down spinner turns. */
  refreshing: boolean;
  setRefreshing(on: boolean): void;
  retry(): void;
}

export interface SheetView {
  show: boolean;
  title: string;
  actions: Array<{ name: string; color?: string }>;
  answer(tapIndex: number): void;
}

/** The document viewer over the pages. */
export interface DocumentView {
  show: boolean;
  /** The file's name, shown in the viewer's bar. */
  title: string;
  /** The document's bytes while it is shown. */
  data: Uint8Array | null;
  /** The viewer could not read the document: it is closed and the kept copy forgotten. */
  broken(): void;
  close(): void;
}

/** The in-page video recorder: open while `show`; `finish` hands over the recording, or null. */
export interface RecorderView {
  show: boolean;
  finish(file: File | null): void;
}

/**
 * What the app shows at the top of every page under its title (the bar telling that a page shows
 * kept answers): drawn with the page's id; while `shown`, the page's content starts below it.
 */
export interface FrameBar {
  component: Component;
  shown(pageId: number): boolean;
}

export interface HostView {
  /** The app's bar over each page, if it has one. */
  frameBar: FrameBar | null;
  /** Pages bottom first: the live ones, plus one that slides out or lies under a slide. */
  frames: Frame[];
  /** Id of the top live page. */
  topId: number;
  sheet: SheetView;
  document: DocumentView;
  recorder: RecorderView;
}

/** Duration of a page slide, in ms. */
export const MOTION_MS = 250;
