// Window geometry shared by the main window and the dialog programs.

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Bounds that fit the window into the work area: no larger than the area, and moved inside it
 * where it sticks out; a work area that reports no size leaves the window as it is.
 */
export function fitWindowBounds(window: WindowBounds, area: WindowBounds): WindowBounds {
  if (!(area.width > 0 && area.height > 0)) return { ...window };
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const left = Math.min(Math.max(window.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(window.top, area.top), area.top + area.height - height);
  return { left, top, width, height };
}
