/**
 * @jest-environment jsdom
 */
import {
  BLANK_IMAGE,
  blankUnserialisableCharacters,
  dropFetchedResources,
} from './drawable_document';

/** The test's own document: it has a window, so styles are computed as in the renderer's frame. */
function documentOf(body: string): Document {
  // Replaces what an earlier call put there; every call returns the same document object.
  document.body.innerHTML = body;
  return document;
}

describe('a document made fit to draw', () => {
  test('control characters that XML cannot hold become spaces, in text, comments and attributes', () => {
    // U+000B, U+000C, U+0001 and U+001F are characters XML 1.0 does not allow, placed in an
    // attribute, text and a comment. The tab and newline in the pre are allowed and must survive.
    const doc = documentOf(
      '<p title="a\u000Bb">one\u000Btwo\u000Cthree\u0001</p><!-- x\u001Fy --><pre>tab\there\nline</pre>',
    );
    blankUnserialisableCharacters(doc);
    const serialised = new XMLSerializer().serializeToString(doc);
    // Keeps the characters below the space, except the three that XML does allow: tab, line feed
    // and carriage return.
    const controls = [...serialised].filter((char) => char < ' ' && !'\t\n\r'.includes(char));
    expect(controls).toEqual([]);
    expect(serialised).toContain('<!-- x y -->');
    // Each character is replaced one for one, so the trailing U+0001 leaves a trailing space.
    expect(doc.querySelector('p')?.textContent).toBe('one two three ');
    expect(doc.querySelector('p')?.getAttribute('title')).toBe('a b');
    expect(doc.querySelector('pre')?.textContent).toBe('tab\there\nline');
  });

  test('every image, poster and source that html-to-image would fetch is dropped; data: images stay', () => {
    // A data: address carries its content within itself, so nothing has to be fetched for it.
    const kept = 'data:image/png;base64,iVBORw0KGgo=';
    const doc = documentOf(`
      <img id="tracker" src="http://127.0.0.1:9/a.png">
      <img id="relative" src="/b.png" srcset="/c.png 2x">
      <img id="inline" src="${kept}">
      <svg><image id="svg" href="https://x.example/d.png"></image><image id="svg-data" href="${kept}"></image></svg>
      <video id="video"><source id="source" src="/e.mp4"></video>
      <div id="styled" style="background-image: url(https://x.example/f.png)"></div>
      <div id="plain" style="background-image: url(${kept})"></div>`);
    dropFetchedResources(doc);
    const byId = (id: string) => doc.getElementById(id)!;
    // getAttribute gives the text as it was set; the src property would give it resolved against
    // the document's address.
    expect(byId('tracker').getAttribute('src')).toBe(BLANK_IMAGE);
    expect(byId('relative').getAttribute('src')).toBe(BLANK_IMAGE);
    // A browser may pick an image from srcset over src, so blanking src alone would leave
    // something to fetch.
    expect(byId('relative').hasAttribute('srcset')).toBe(false);
    expect(byId('inline').getAttribute('src')).toBe(kept);
    expect(byId('svg').getAttribute('href')).toBe(BLANK_IMAGE);
    expect(byId('svg-data').getAttribute('href')).toBe(kept);
    // The markup gives this video no poster, and a blank one is expected all the same. Its source,
    // by contrast, loses src altogether.
    expect((byId('video') as HTMLVideoElement).poster).toBe(BLANK_IMAGE);
    expect(byId('source').hasAttribute('src')).toBe(false);
    expect(byId('styled').style.getPropertyValue('background-image')).toBe('none');
    // Looks only for the scheme, because the style object may write the address back with quotes
    // around it.
    expect(byId('plain').style.getPropertyValue('background-image')).toContain('data:');
  });
});
