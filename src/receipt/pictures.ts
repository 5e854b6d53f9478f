/**
 * The receipt code that draws pictures or works on them (QR symbols, PNG decoding, raster bands),
 * gathered in one module so that the app loads it with one dynamic import when a picture is first
 * needed. Several entry points sharing these modules would make the web export hoist them into a
 * common bundle that loads at start.
 */
export { receiptImageDocument } from './image_html';
export { buildRasterReceipt } from './raster';
export { SHARE_PAGE_DOTS, SHARE_SCALE, checkSharedPicture, sharedFileName } from './share_picture';
export { buildTestPage } from './printer_test_page';
export { renderEscPos } from '../paper/render';
