// The port tree of a page that embeds port pickers.

import { shallowRef, type ShallowRef } from 'vue';
import { _getportlist } from '@shared/api/ports';
import type { PortArea, PortTree } from '@wire/records';

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export interface PortTreeLoader {
  /** The tree as loaded; empty until a load succeeds. */
  tree: ShallowRef<PortTree>;
  /** Loads the tree unless one is held; a failure (told by the transport) leaves it empty. */
  load(): Promise<void>;
}

/**
 * The port tree of one page: loaded once, while none is held, and handed to each of its
 * pickers (every picker keeps its own selection over the same tree).
 */
export function usePortTree(): PortTreeLoader {
  const tree = shallowRef<PortTree>([]);
  let pending: Promise<void> | null = null;

  function load(): Promise<void> {
    if (tree.value.length > 0) return Promise.resolve();
    // Two quick calls share one request.
    pending ??= _getportlist().then(
      (res) => {
        tree.value = list<PortArea>(res.data);
      },
      () => {
        // The transport has told the user; the pickers stay empty until the next load.
      },
    ).finally(() => {
      pending = null;
    });
    return pending;
  }

  return { tree, load };
}
