/**
 * A URI under which an image view shows a paper drawing (SVG text), once it is ready; undefined
 * until then and when no picture could be made. The URI is released when the view goes.
 */
export type UsePaperPictureUri = (svg: string) => string | undefined;
