/*
 * Mounts the form row with different props and slots and checks the markup that comes out: how the
 * input gets its name, the order of label, value and trailing parts, and the element used as the
 * root. Each test stands alone, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FormRow from './form-row.vue';

describe('form row', () => {
  it('names its input by the label, with the required mark before it', () => {
    const w = mount(FormRow, { props: { label: '标题', required: true }, slots: { default: '<input />' } });
    // The input's only label is the row's root element itself, so wrapping ties the two together
    // without an id and for pair.
    expect([...(w.get('input').element as HTMLInputElement).labels!]).toEqual([w.element]);
    expect(w.get('.form-row__label').text()).toBe('*标题');
  });

  it('takes a label with more than text from its label slot', () => {
    const w = mount(FormRow, { slots: { label: '头像<span class="note">（说明）</span>', default: '<img alt="头像" />' } });
    expect(w.get('.form-row__label').text()).toBe('头像（说明）');
    expect(w.find('.form-row__label .note').exists()).toBe(true);
  });

  it('draws no label where the field is named by its placeholder', () => {
    const w = mount(FormRow, { props: { as: 'div' }, slots: { default: '<input placeholder="输入验证码" />', after: '<button>发送</button>' } });
    expect(w.find('.form-row__label').exists()).toBe(false);
    // With no label drawn, the value has to be the first child, and the after slot still comes
    // last.
    expect(w.element.children[0].classList.contains('form-row__value')).toBe(true);
    expect(w.element.lastElementChild?.textContent).toBe('发送');
  });

  it.each([
    ['start', false],
    ['end', true],
  ] as const)('sets the value at the %s of the row', (valueAlign, atEnd) => {
    const w = mount(FormRow, { props: { label: '生日', valueAlign }, slots: { default: '<span>1990-01-01</span>' } });
    expect(w.get('.form-row__value').classes('form-row__value--end')).toBe(atEnd);
  });

  it('is a plain button when it opens a picker, with its arrow last', () => {
    const w = mount(FormRow, { props: { label: '始发港', as: 'button', arrow: true } });
    // A button without a type submits the form around it, so the type has to be set for a row that
    // just opens a picker.
    expect(w.attributes('type')).toBe('button');
    expect(w.element.lastElementChild?.classList.contains('form-row__arrow')).toBe(true);
  });
});
