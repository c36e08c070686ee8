/// <reference lib="webworker" />
// Scales pictures off the page's thread: decoding a 12-megapixel photo takes long enough to
// stall scrolling and taps.
import { scalePicture, type ScaleRequest } from './picture-scale';

interface Job extends ScaleRequest {
  id: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<Job>) => {
  const { id, ...request } = event.data;
  scalePicture(request).then(
    (picture) => scope.postMessage({ id, picture }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
