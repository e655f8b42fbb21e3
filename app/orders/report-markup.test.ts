// @vitest-environment jsdom
// DOMPurify needs a complete DOM to sanitise: these run under jsdom.
import { describe, expect, it } from 'vitest';
import { reportMarkup } from './report-markup';

/**
 * Every call passes the same jsdom document, so reportMarkup finds one window and reuses one
 * DOMPurify instance, whose picture hook is added once. The result is compared as serialised text.
 */
const clean = (body: string) => reportMarkup(document, body).text;

describe('formatting that the report keeps', () => {
  it.each([
    '<p>建议<b>手术</b>治疗</p>',
    '<p>第一行<br>第二行</p>',
    '<p><strong>重要</strong><em>注意</em><i>斜</i><u>下划线</u><sub>2</sub><sup>3</sup></p>',
    '<h3>诊断</h3><h4>分期</h4>',
    '<ol><li>化疗</li><li>放疗</li></ol><ul><li>复查</li></ul>',
    '<table><thead><tr><th colspan="2">指标</th></tr></thead><tbody><tr><td rowspan="1">CEA</td><td>5.2</td></tr></tbody></table>',
    '<p><img src="https://files.example.org/ct.png" alt="CT" width="300"></p>',
    '<img src="http://files.example.org/ct.png">',
    '<blockquote>引用</blockquote><hr>',
  ])('%s', (body) => {
    // Input and expected output are the same string, so the samples are written as the DOM
    // serialises them: a bare <br>, double-quoted attributes, an explicit tbody. The picture rows
    // also need files.example.org admitted under both http and https.
    expect(clean(body)).toBe(body);
  });
});

describe('what never survives', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a style attribute, class and id', '<p style="color:red" class="bar" id="header">a</p>', '<p>a</p>'],
    ['event handlers', '<p onclick="alert(1)" onmouseover="x()">a</p>', '<p>a</p>'],
    ['a picture with a handler and no web address', '<img src=x onerror="alert(1)">', ''],
    ['a javascript: picture', '<img src="javascript:alert(1)">', ''],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', ''],
    ['a picture without an address', '<img alt="x">', ''],
    [
      'a srcset',
      '<img src="https://files.example.org/x.png" srcset="javascript:alert(1) 2x">',
      '<img src="https://files.example.org/x.png">',
    ],
    ['a link keeps only its text', '<a href="javascript:alert(1)">点此</a>', '点此'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['a form', '<form action="https://evil.example"><input name="pw"><button>发送</button></form>', '发送'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['svg with a script', '<svg><script>alert(1)</script><circle r="1"/></svg>', ''],
    [
      'a meta refresh and a base',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">',
      '',
    ],
    ['markup hidden in a comment', '<p>a<!-- --><img src=x onerror=alert(1)>--></p>', '<p>a--&gt;</p>'],
  ])('%s', (_case, body, kept) => {
    // A dropped tag's text stays, as with the link and the button, but a script's or style's does
    // not. In the comment row "<!-- -->" ends the comment early, so the img is a real element and
    // goes for lacking a web address, while the leftover "-->" is text and comes out escaped.
    expect(clean(body)).toBe(kept);
  });
});

describe('pictures from an origin the pages do not admit', () => {
  it.each([
    [
      'show their description',
      '<p><img src="https://elsewhere.example/ct.png" alt="外院CT"></p>',
      '<p>[图片：外院CT]</p>',
    ],
    ['say there was one', '<p>见<img src="http://files.example.org:8080/ct.png">。</p>', '<p>见[图片]。</p>'],
    [
      'keep a description as text',
      '<img src="https://elsewhere.example/x.png" alt="<b>x</b>">',
      '[图片：&lt;b&gt;x&lt;/b&gt;]',
    ],
  ])('%s', (_case, body, kept) => {
    expect(clean(body)).toBe(kept);
  });

  it('are not those of our own origin or of the file host', () => {
    // The page's origin is read at run time because purifier admits win.location.origin, whatever
    // address jsdom was given.
    const own = `<img src="${location.origin}/serviceApi/files/a.png"><img src="https://svc.test/serviceApi/files/b.png">`;
    expect(clean(own)).toBe(own);
  });
});

it('without a window to sanitise in, the body is shown as plain text', () => {
  // reportMarkup reads only defaultView on this path; null leaves it without a purifier, so the
  // html template escapes the whole body, quotes included.
  const detached = { defaultView: null } as unknown as Document;
  expect(reportMarkup(detached, '<b onclick="x()">a</b>').text).toBe('&lt;b onclick=&quot;x()&quot;&gt;a&lt;/b&gt;');
});
