// The frame is the phone's picture, scaled to fit the window (by the style sheet). A person who
// zooms the browser wants that picture larger, but zooming shrinks the window in CSS pixels, so a
// picture fitted to it would stay the same size on the screen. So the fit is taken in the window
// as it would be at 100 % (its size times the zoom), and the picture grows with the zoom; the page
// scrolls where it no longer fits. The browser's zoom is the ratio of its pixel ratio to the one
// this page first saw here, which is remembered, since the browser keeps a site's zoom too.

const BASE_RATIO_KEY = 'corvane.basePixelRatio';
const WIDTH = 375;
const HEIGHT = 812;
const PAGE_MARGIN = 16;

function baseRatio(): number {
  try {
    const stored = Number(localStorage.getItem(BASE_RATIO_KEY));
    if (stored > 0) return stored;
    localStorage.setItem(BASE_RATIO_KEY, String(devicePixelRatio));
  } catch {
    // No storage: the ratio of this load is taken as 100 %.
  }
  return devicePixelRatio;
}

/** Keeps the style sheet's zoom (`--zoom`, and `data-zoom` for whoever waits on it) up to date. */
export function followZoom(): void {
  const base = baseRatio();
  const apply = (): void => {
    const zoom = devicePixelRatio / base;
    document.documentElement.style.setProperty('--zoom', String(zoom));
    document.documentElement.dataset.zoom = String(Math.round(zoom * 100) / 100);
  };
  apply();
  addEventListener('resize', apply);
}

/** For a browser whose styles cannot divide lengths: the style sheet's scale, worked out here. */
export function fitByScript(): void {
  const fit = (): void => {
    const zoom = Number(document.documentElement.style.getPropertyValue('--zoom')) || 1;
    const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16;
    const scale = Math.max(0.1, Math.min((innerWidth * zoom - 2 * PAGE_MARGIN) / WIDTH, (innerHeight * zoom - 2 * PAGE_MARGIN) / HEIGHT)) * textScale;
    document.documentElement.style.setProperty('--fit', String(scale));
    document.documentElement.dataset.fit = '';
  };
  fit();
  addEventListener('resize', fit);
}
