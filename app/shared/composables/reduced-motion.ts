// Whether the user has asked the system for less motion. The stylesheet drops transitions and
// animations by itself; this is for motion that scripts start, such as a carousel's autoplay.
import { getCurrentScope, onScopeDispose, readonly, shallowRef, type Ref } from 'vue';

const QUERY = '(prefers-reduced-motion: reduce)';

export function usePrefersReducedMotion(): Readonly<Ref<boolean>> {
  const media = typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
  const reduced = shallowRef(media?.matches ?? false);
  if (media) {
    // The setting can change while the app is open.
    const follow = (event: MediaQueryListEvent) => (reduced.value = event.matches);
    media.addEventListener('change', follow);
    if (getCurrentScope()) onScopeDispose(() => media.removeEventListener('change', follow));
  }
  return readonly(reduced);
}
