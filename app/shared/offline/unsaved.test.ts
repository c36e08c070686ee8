import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost } from '../../../test/host';
import { hasUnsavedInput, resetInput, watchInput } from './unsaved';

describe('unsaved input', () => {
  afterEach(() => resetInput());

  it('belongs to the page it was typed on', () => {
    const t = createTestHost({ pages: ['/pages/my/updateUserInfo'] });
    watchInput(document);
    const field = document.createElement('input');
    document.body.append(field);
    expect(hasUnsavedInput()).toBe(false);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hasUnsavedInput()).toBe(true);
    // Another page on top: its own fields are untouched.
    t.navigateTo('/pages/my/setting');
    expect(hasUnsavedInput()).toBe(false);
    // Back on the form: what was typed is still there.
    t.navigateBack();
    expect(hasUnsavedInput()).toBe(true);
    field.remove();
  });
});
