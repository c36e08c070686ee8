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
  /** How far (ms) the slide is along when first drawn: it is timed from the touch that started it. */
  motionLead: number;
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

/** One frame of the screen, in ms. */
export const FRAME_MS = 16;

/** The most of a slide (ms) that the work before its first frame may take up. */
export const MAX_MOTION_LEAD_MS = 80;

/**
 * How far a slide is along in its first frame: as far as it would be had it started at the touch
 * (`downAt`, on the clock of `now`), and at least one frame, so that frame already shows the page
 * coming in rather than a page still wholly off the screen. A touch older than a slide started nothing.
 */
export function motionLead(now: number, downAt: number | null): number {
  const since = downAt === null ? Infinity : now - downAt;
  if (!(since >= 0 && since < MOTION_MS)) return FRAME_MS;
  return Math.round(Math.min(Math.max(since + FRAME_MS, FRAME_MS), MAX_MOTION_LEAD_MS));
}
