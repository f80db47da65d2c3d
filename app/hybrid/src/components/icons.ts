/** Our own small line icons, drawn inline so the page needs no picture files. */
export const LOCK_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="#7e879c" stroke-width="2" stroke-linecap="round"><rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/><circle cx="12" cy="15.5" r="1.2" fill="#7e879c"/></svg>';
/**
 * The eyes are strokes only .01 long: the round line caps turn them into visible dots, so they
 * depend on `stroke-linecap`.
 */
export const ROBOT_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="#7e879c" stroke-width="2" stroke-linecap="round"><rect x="5" y="8" width="14" height="11" rx="3"/><path d="M12 4v4M9 13h.01M15 13h.01M9.5 16.5h5"/><circle cx="12" cy="3.5" r="1" fill="#7e879c"/></svg>';
/**
 * The blue path closes along the diagonal, filling the top right half; 16 units draw at 14 pixels,
 * so the 1.6 stroke shows as 1.4.
 */
export const CHECK_SVG =
  '<svg viewBox="0 0 16 16" width="14" height="14"><path d="M0 0h16v16z" fill="#4284f6"/><path d="M8.5 11l2 2 4-4.5" fill="none" stroke="#fff" stroke-width="1.6"/></svg>';
