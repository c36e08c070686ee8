import type { Migration } from './types';

export default {
  version: 6,
  name: 'more beginner-guide entries (demo content since)',
  // Guide entries are the operator's to publish; the demo seed writes them on a development install.
  async up() {},
} satisfies Migration;
