// @vitest-environment jsdom
// DOMPurify only sanitises with a real DOM implementation; happy-dom lets everything through.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText, { IMAGE_STYLE } from './RichText.vue';

const render = (nodes: string) => mount(RichText, { props: { nodes } });

describe('rich text', () => {
  it('drops scripts, handlers and script addresses but keeps the article markup', () => {
    const w = render(
      '<h3>第一条</h3><p onclick="steal()">运费<b>结算</b><script>steal()</script></p>' +
        '<a href="javascript:steal()">链接</a><a href="https://korvaly.example/faq">常见问题</a>' +
        '<iframe src="https://evil.example"></iframe>',
    );
    // The pattern looks at text as well as tags and attributes: a script tag dropped with its body
    // left behind as text would still match "steal".
    expect(w.html()).not.toMatch(/script|onclick|steal|iframe/);
    expect(w.get('h3').text()).toBe('第一条');
    expect(w.get('p b').text()).toBe('结算');
    // The unsafe link stays in the article as an element and loses only its address, hence
    // undefined in first place rather than a shorter list.
    expect(w.findAll('a').map((a) => a.attributes('href'))).toEqual([undefined, 'https://korvaly.example/faq']);
  });

  it('gives every picture the fitting style in place of its own, and strips onerror', () => {
    const w = render(
      '<p><img src="/static/news/a.png" style="width:1200px" onerror="steal()"></p><img src="/b.png" width="900">',
    );
    const images = w.findAll('img');
    // The first picture arrives with its own width:1200px and the second with no style at all.
    // Exact equality shows the style is replaced, not appended to.
    expect(images.map((img) => img.attributes('style'))).toEqual([IMAGE_STYLE, IMAGE_STYLE]);
    expect(images.map((img) => img.attributes('src'))).toEqual(['/static/news/a.png', '/b.png']);
    expect(w.html()).not.toContain('onerror');
  });

  it('follows new content', async () => {
    const w = render('<p>旧</p>');
    await w.setProps({ nodes: '<p>新<img src="/c.png"></p>' });
    // The exact text shows the old content is gone, and the style on the new picture shows that an
    // update is treated like the first render.
    expect(w.text()).toBe('新');
    expect(w.get('img').attributes('style')).toBe(IMAGE_STYLE);
  });
});
