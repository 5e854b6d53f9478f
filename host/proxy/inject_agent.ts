/**
 * Puts the agent's script tag first in the page's head, so that it runs before any script of the page.
 * The page is handled as bytes (latin1 maps each byte to one character), so its own encoding is kept.
 */
export function injectAgent(page: Buffer, scriptTag: string): Buffer {
  const text = page.toString('latin1');
  const at = insertionPoint(text);
  return Buffer.concat([page.subarray(0, at), Buffer.from(scriptTag, 'utf8'), page.subarray(at)]);
}

/** The index just after the first `<head ...>` tag, else after `<html ...>`, else after the doctype. */
function insertionPoint(text: string): number {
  const tags = /<!--[\s\S]*?(?:-->|$)|<(!doctype|html|head)(?=[\s>/])[^>]*>/gi;
  let afterHtml: number | undefined;
  let afterDoctype: number | undefined;
  for (let match = tags.exec(text); match; match = tags.exec(text)) {
    const name = match[1]?.toLowerCase();
    if (!name) continue; // a comment
    const end = match.index + match[0].length;
    if (name === 'head') return end;
    if (name === 'html') afterHtml ??= end;
    else afterDoctype ??= end;
  }
  return afterHtml ?? afterDoctype ?? 0;
}
