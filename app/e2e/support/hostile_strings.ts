/**
 * Hostile strings for every displayed field: markup and script addresses that would call the
 * page's trap `__p()` if anything ran them, bidi controls, very long texts, ill-formed UTF-16.
 * Each is prefixed with its marker (`X07|`), so a screen can tell which ones it shows, and cut
 * to the field's length limit without splitting a character.
 */
export const HOSTILE = [
  '<img src=x onerror=__p()>',
  '<svg onload=__p()>',
  '<script>__p()</script>',
  '"><b onmouseover=__p()>b',
  "'><img src=x onerror=__p()>",
  '<a href="javascript:__p()">a</a>',
  'javascript:__p()',
  '<iframe src=javascript:__p()>',
  '<iframe srcdoc="<script>parent.__p()</script>">',
  '<math><mi xlink:href="javascript:__p()">x',
  '<style>*{display:none}</style>',
  '<div style="position:fixed;inset:0;background:red">',
  '{{constructor.constructor("__p()")()}}',
  '${__p()}',
  '&lt;img src=x onerror=__p()&gt;',
  'data:text/html,<script>__p()</script>',
  '<object data="javascript:__p()">',
  '__proto__',
  '\u202egnp.exe',
  '\u2066\u2067abc\u2069\u200f\u200e',
  'مرحبا بالعالم \u202b<b>x</b>',
  'Z\u0338\u0322\u031b\u031e'.repeat(12),
  'x\ud800y\udc00z',
  '\ud83d',
  '😀\ud83d😀',
  '👨‍👩‍👧‍👦'.repeat(8),
  'a\n'.repeat(40),
  'W'.repeat(5000),
  'ｗ'.repeat(5000),
  '一'.repeat(5000),
  `${'https://a.example/'.padEnd(400, 'x')}?q=<img src=x onerror=__p()>`,
] as const;

export function marker(index: number): string {
  return `X${String(index).padStart(2, '0')}|`;
}

/** The hostile string `index` with its marker, cut to `limit` UTF-16 units at a code point. */
export function hostile(index: number, limit: number): string {
  let text = '';
  for (const point of `${marker(index)}${HOSTILE[index]}`) {
    if (text.length + point.length > limit) break;
    text += point;
  }
  return text;
}

/** Installed before the app's own scripts: what a payload would call, and what the CSP refused. */
export const TRAP_SCRIPT = `
  window.__hits = [];
  window.__p = () => window.__hits.push(new Error().stack || 'ran');
  for (const name of ['alert', 'confirm', 'prompt']) {
    window[name] = () => window.__hits.push(name);
  }
  window.__csp = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__csp.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;
