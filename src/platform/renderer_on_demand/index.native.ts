// The phone loads its whole bundle at once: nothing is gained by loading the renderer later.
export { HtmlRendererHost, renderHtmlToImage } from '../html_renderer';
