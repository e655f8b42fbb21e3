/**
 * Hostile texts for the chat's rendering: markup, handlers, script
 * addresses, entity and quoting tricks, template syntax and broken Unicode.
 * Each one that runs calls `__pwn(n)`, so a test sees what ran.
 */
const run = (n: number): string => `__pwn(${n})`;

/**
 * Builds the list with the number n written into each entry. `run(n)` only produces text, so
 * nothing is executed here. An entry's position is part of its number in hostileTexts, so
 * inserting or removing one shifts the numbers of those after it.
 */
const vectors = (n: number): string[] => [
  `<script>${run(n)}</script>`,
  `<img src=x onerror=${run(n)}>`,
  `<img src="x" onerror="${run(n)}">`,
  `"><img src=x onerror=${run(n)}>`,
  `'><img src=x onerror=${run(n)}>`,
  `\`><img src=x onerror=${run(n)}>`,
  `<svg onload=${run(n)}>`,
  `<svg><script>${run(n)}</script></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${run(n)}>`,
  `<iframe srcdoc="<script>parent.${run(n)}</script>"></iframe>`,
  `<iframe src="javascript:parent.${run(n)}"></iframe>`,
  `<a href="javascript:${run(n)}">x</a>`,
  `javascript:${run(n)}`,
  `JaVaScRiPt:${run(n)}`,
  `java\tscript:${run(n)}`,
  `data:text/html,<script>${run(n)}</script>`,
  `<body onload=${run(n)}>`,
  `<details open ontoggle=${run(n)}>`,
  `<video><source onerror=${run(n)}></video>`,
  `<audio src=x onerror=${run(n)}>`,
  `<input autofocus onfocus=${run(n)}>`,
  `<marquee onstart=${run(n)}>`,
  `<object data="javascript:${run(n)}"></object>`,
  `<embed src="javascript:${run(n)}">`,
  `<form><button formaction=javascript:${run(n)}>x</button></form>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${run(n)}">`,
  `<base href="javascript:${run(n)}//">`,
  `<link rel=stylesheet href="javascript:${run(n)}">`,
  `<style>@import 'javascript:${run(n)}';</style>`,
  `<div style="background:url(javascript:${run(n)})">x</div>`,
  `<template><img src=x onerror=${run(n)}></template>`,
  `<noscript><p title="</noscript><img src=x onerror=${run(n)}>">`,
  `<textarea></textarea><img src=x onerror=${run(n)}>`,
  `<title></title><img src=x onerror=${run(n)}>`,
  `<!--><img src=x onerror=${run(n)}>-->`,
  `<![CDATA[><img src=x onerror=${run(n)}>]]>`,
  `&lt;img src=x onerror=${run(n)}&gt;`,
  `&#60;img src=x onerror=${run(n)}&#62;`,
  `\u003cimg src=x onerror=${run(n)}\u003e`,
  `＜img src=x onerror=${run(n)}＞`,
  `<img src=x onerror=${run(n)}//`,
  `<img/src/onerror=${run(n)}>`,
  `<img src=x:alert(1) onerror=eval(src.slice(0,0)+'${run(n)}')>`,
  `[<img src=x onerror=${run(n)}>]`,
  `[微笑]<img src=x onerror=${run(n)}>[大哭]`,
  `[[微笑]]"onmouseover="${run(n)}`,
  `http://a.test/"onmouseover="${run(n)}"`,
  `http://a.test/<img src=x onerror=${run(n)}>`,
  `http://<img/src/onerror=${run(n)}>`,
  `https://a.test/?q=<script>${run(n)}</script>`,
  `{{constructor.constructor('${run(n)}')()}}`,
  `\${${run(n)}}`,
  `<img src=x onerror=${run(n)}>\r\n<b>line</b>\n<i>two</i>`,
  `\u202e<img src=x onerror=${run(n)}>\u202c`,
  `\u200b<\u200bimg src=x onerror=${run(n)}>`,
  `\ud800<img src=x onerror=${run(n)}>\udfff`,
  `\udc00\ud800\ud800<script>${run(n)}</script>`,
  `\u0000<img src=x onerror=${run(n)}>\u0000`,
  `\ufeff\ufffe\uffff<svg onload=${run(n)}>`,
  `${'A'.repeat(300)}<img src=x onerror=${run(n)}>`,
];

/** Several hundred texts: every vector alone, inside a sentence, doubled, beside its mirror image, and in emoji brackets. */
export function hostileTexts(): string[] {
  // The number passed here does not matter, as only the length is used.
  const base = vectors(0).length;
  const texts: string[] = [];
  // One round for each of the five shapes chosen below.
  for (let round = 0; round < 5; round++) {
    vectors(0).forEach((_, i) => {
      // Gives each text its own number. If the list had 10 entries, entry 3 in round 2 would get
      // 23; dividing a reported number by the list's length gives the round, and the remainder
      // gives the entry.
      const n = round * base + i;
      // The list is rebuilt so that the entry carries this n. The index comes from a list of the
      // same length, so the entry exists.
      const v = vectors(n)[i] as string;
      // The round picks the shape. A doubled text holds the same number twice, so one text can
      // report twice. The mirrored half is reversed by UTF-16 unit, not by character, which also
      // turns surrogates round and leaves more broken Unicode.
      if (round === 0) texts.push(v);
      else if (round === 1) texts.push(`病理报告 ${v} 请查收`);
      else if (round === 2) texts.push(`${v}${v}`);
      else if (round === 3) texts.push(`“${v}”\n${v.split('').reverse().join('')}`);
      else texts.push(`[${v}]`);
    });
  }
  // One text is pushed per number, in order, so the text at index n is the one that calls
  // `__pwn(n)`.
  return texts;
}
