// Rules of the web view: which addresses it may load, and which messages it takes.

/** The address as the frame loads it, or null for anything but an absolute http(s) address. */
export function webAddress(src: string): URL | null {
  let url: URL;
  try {
    url = new URL(src.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * A message counts only when it comes from the framed page itself: sent by the frame's own
 * window, from the origin of the address the frame was given.
 */
export function fromFramedPage(
  event: Pick<MessageEvent, 'origin' | 'source'>,
  frame: Window | null | undefined,
  address: URL | null,
): boolean {
  return !!frame && !!address && event.source === frame && event.origin === address.origin;
}

/** How far the bar has come while the page loads: it closes in on 90 % until the load ends. */
export function nextProgress(progress: number): number {
  return progress + (90 - progress) * 0.12;
}
