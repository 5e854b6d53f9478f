/**
 * Makes a laid-out document safe to draw. The drawing copies the document into an SVG image,
 * which must be well-formed XML, and must show what the frame laid out: the frame's policy fetched
 * no image, background or video poster that is not a data: URL, so each is replaced by what the
 * layout showed, nothing, at the size it was laid out at.
 */

/** Characters that XML 1.0 cannot hold at all; the picture shows a space instead. */
const UNSERIALISABLE_CHARACTERS = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF';
const HAS_UNSERIALISABLE = new RegExp(`[${UNSERIALISABLE_CHARACTERS}]`);
const EVERY_UNSERIALISABLE = new RegExp(`[${UNSERIALISABLE_CHARACTERS}]`, 'g');

function blanked(text: string): string {
  return text.replace(EVERY_UNSERIALISABLE, ' ');
}

/** A 1 x 1 transparent GIF. */
export const BLANK_IMAGE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The style properties that can show a fetched image. */
const FETCHED_STYLE_PROPERTIES = [
  'background-image',
  'mask-image',
  '-webkit-mask-image',
  'mask',
  '-webkit-mask',
];

const isData = (url: string | null | undefined): boolean =>
  typeof url === 'string' && /^\s*data:/i.test(url);

/** A url(...) in a computed value that is not a data: URL. */
const EXTERNAL_URL = /url\(\s*(['"]?)(?!data:)[^'")]*\1\s*\)/i;

export function blankUnserialisableCharacters(document: Document): void {
  const walker = document.createTreeWalker(
    document,
    0x4 | 0x80, // NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT
  );
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue;
    if (value !== null && HAS_UNSERIALISABLE.test(value)) node.nodeValue = blanked(value);
  }
  for (const element of Array.from(document.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      if (HAS_UNSERIALISABLE.test(attribute.value)) attribute.value = blanked(attribute.value);
    }
  }
}

/** Keeps an element at the size it was laid out at when its content changes. */
function holdSize(element: Element): void {
  const box = element.getBoundingClientRect();
  const style = (element as HTMLElement).style;
  if (!style) return;
  style.setProperty('width', `${box.width}px`, 'important');
  style.setProperty('height', `${box.height}px`, 'important');
}

export function dropFetchedResources(document: Document): void {
  const view = document.defaultView;
  for (const element of Array.from(document.querySelectorAll('*'))) {
    const name = element.localName;
    if (name === 'img') {
      const image = element as HTMLImageElement;
      if (!isData(image.getAttribute('src')) || image.hasAttribute('srcset')) {
        holdSize(image);
        image.removeAttribute('srcset');
        image.src = BLANK_IMAGE;
      }
    } else if (name === 'image' || name === 'feimage' || name === 'use') {
      for (const attribute of ['href', 'xlink:href']) {
        const url = element.getAttribute(attribute);
        if (url !== null && !isData(url) && !url.startsWith('#')) {
          element.setAttribute(attribute, BLANK_IMAGE);
        }
      }
    } else if (name === 'video') {
      // A poster that is not a data: URL was never fetched: the drawing shows none either.
      holdSize(element);
      (element as HTMLVideoElement).poster = BLANK_IMAGE;
    } else if (name === 'source') {
      element.removeAttribute('src');
      element.removeAttribute('srcset');
    } else if (name === 'iframe') {
      const inner = (element as HTMLIFrameElement).contentDocument;
      if (inner) dropFetchedResources(inner);
    }
    const computed = view?.getComputedStyle(element);
    const style = (element as HTMLElement).style;
    if (!computed || !style) continue;
    for (const property of FETCHED_STYLE_PROPERTIES) {
      if (EXTERNAL_URL.test(computed.getPropertyValue(property))) {
        style.setProperty(property, 'none', 'important');
      }
    }
  }
}
