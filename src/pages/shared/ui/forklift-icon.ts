/**
 * A forklift for `<ion-icon name="forklift">`, drawn in the icon set's 512 grid and filled with the
 * text colour. Register it with `addIcons({ forklift })`; the icon set reads `;utf8,` data inline.
 */
export const forklift =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M120 96h128a24 24 0 0 1 22 14l58 138h8a24 24 0 0 1 24 24v104a24 24 0 0 1-24 24h-8a64 64 0 0 0-124 0h-44a64 64 0 0 0-124 0h-4a24 24 0 0 1-24-24V272a24 24 0 0 1 24-24h64V120a24 24 0 0 1 24-24zm24 40v112h136l-48-112z'/>" +
  "<circle cx='108' cy='408' r='40'/><circle cx='274' cy='408' r='40'/>" +
  "<rect x='376' y='56' width='28' height='376' rx='8'/><rect x='404' y='404' width='92' height='28' rx='8'/>" +
  '</svg>';
