// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, joinMarkup, trusted } from './html';

describe('html template', () => {
  // The last row pins that existing entities are escaped again, since `escapeHtml` replaces every
  // `&` in one pass without recognising entities.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['"quoted" \'single\' `tick`', '&quot;quoted&quot; &#39;single&#39; &#96;tick&#96;'],
    ['&amp; already', '&amp;amp; already'],
  ])('escapes %s', (input, expected) => {
    expect(html`<p>${input}</p>`.text).toBe(`<p>${expected}</p>`);
  });

  it('keeps attribute values inside their quotes', () => {
    const hostile = '" onerror="alert(1)';
    const out = html`<img src="${hostile}" alt='${"x' onload='y"}'>`.text;
    expect(out).toBe('<img src="&quot; onerror=&quot;alert(1)" alt=\'x&#39; onload=&#39;y\'>');
    // Parsing the result shows what a string comparison can't: had either quote ended its
    // attribute early, `onerror` or `onload` would appear among the names.
    const el = document.createElement('div');
    el.innerHTML = out;
    expect(el.querySelector('img')?.getAttributeNames()).toEqual(['src', 'alt']);
  });

  it('passes nested and trusted fragments, joins lists, drops null, undefined and false', () => {
    const items = ['a<b', 'c'].map((t) => html`<li>${t}</li>`);
    // The trailing 0 must survive as "0": `render` drops by strict comparison, not by falsiness.
    expect(html`<ul>${items}</ul>${null}${undefined}${false}${0}`.text).toBe('<ul><li>a&lt;b</li><li>c</li></ul>0');
    expect(html`<div>${trusted('<b>report</b>')}</div>`.text).toBe('<div><b>report</b></div>');
    expect(joinMarkup([html`<i>1</i>`, '2<'], ', ').text).toBe('<i>1</i>, 2&lt;');
  });

  it('does not treat look-alike objects as markup', () => {
    // `isMarkup` tests with `instanceof`, so an object of the same shape falls through to
    // `String(value)`, and its `toString` result is escaped.
    const fake = { text: '<b>x</b>', toString: () => '<b>x</b>' };
    expect(html`${fake}`.text).toBe(escapeHtml('<b>x</b>'));
  });
});
