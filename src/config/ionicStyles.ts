// The app runs Ionic in Material Design mode only (src/main.tsx), so the
// iOS style sheet each Ionic component carries beside its MD one is never
// used. The build (vite.config.ts) empties it in Ionic's component modules.

/** How a compiled Ionic component starts its per-mode styles. */
export const IOS_STYLE = 'get style(){return{ios:';

/**
 * `code` with the iOS style of every `get style(){return{ios:"...",md:...}}`
 * emptied; a style of another shape (not a string literal followed by the
 * next mode) is left as it is.
 */
export function withoutIosStyles(code: string): string {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(IOS_STYLE); at >= 0; at = code.indexOf(IOS_STYLE, from)) {
    const open = at + IOS_STYLE.length;
    const quote = code[open];
    let close = open + 1;
    if (quote === '"' || quote === "'") {
      while (close < code.length && code[close] !== quote) close += code[close] === '\\' ? 2 : 1;
    }
    if ((quote !== '"' && quote !== "'") || code[close + 1] !== ',') {
      out += code.slice(from, open);
      from = open;
      continue;
    }
    out += code.slice(from, open) + quote + quote;
    from = close + 1;
  }
  return out + code.slice(from);
}
