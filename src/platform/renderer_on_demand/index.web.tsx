import type { RenderHtmlToImage } from '../html_renderer/types';
import { OnDemand } from '../state/on_demand';
import { useObservable } from '../state/use_observable';

/**
 * The renderer and its image code stay out of the first screen's bundle: they load with the first
 * picture asked for.
 */
const renderer = new OnDemand(() => import('../html_renderer'));

export const renderHtmlToImage: RenderHtmlToImage = async (html, duration, scale) =>
  (await renderer.get()).renderHtmlToImage(html, duration, scale);

/** The renderer's host, mounted once its code has loaded (nothing before any picture is asked for). */
export function HtmlRendererHost() {
  const loaded = useObservable(renderer.loaded);
  return loaded ? <loaded.HtmlRendererHost /> : null;
}
