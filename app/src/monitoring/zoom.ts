/** How far a photo may be enlarged in the photo overlay. */
export const MAX_SCALE = 5;

export interface ZoomView {
  readonly scale: number;
  readonly scrollLeft: number;
  readonly scrollTop: number;
}

/**
 * The view after zooming to `scale` about a point of the window (the fingers' middle, the
 * pointer): the part of the photo under that point stays under it.
 */
export function zoomAbout(
  view: ZoomView,
  focus: { readonly x: number; readonly y: number },
  scale: number,
): ZoomView {
  const next = Math.min(MAX_SCALE, Math.max(1, scale));
  const ratio = next / view.scale;
  return {
    scale: next,
    scrollLeft: Math.max(0, (view.scrollLeft + focus.x) * ratio - focus.x),
    scrollTop: Math.max(0, (view.scrollTop + focus.y) * ratio - focus.y),
  };
}
