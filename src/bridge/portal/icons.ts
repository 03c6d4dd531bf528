// Outline icons on a 24 by 24 grid, drawn in the current text colour, for the composer row and the
// folders panel. Built as SVG elements, never as markup text.

const SVG_NS = "http://www.w3.org/2000/svg";

/** A folder with its tab at the upper left. */
export const ICON_FOLDER: readonly string[] = [
  "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
];

/** A chevron pointing right. */
export const ICON_CHEVRON: readonly string[] = ["M9 6l6 6-6 6"];

/** A folder whose lower right corner gives way to a plus sign. */
export const ICON_FOLDER_PLUS: readonly string[] = [
  "M13 19H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v4",
  "M18 15v6",
  "M15 18h6",
];

/** One icon element: one path per entry, no fill, a rounded 2 px stroke, hidden from assistive tools. */
export function makeIcon(
  paths: readonly string[],
  className: string | undefined,
  size: number,
  doc: Document = document,
): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  if (className) svg.setAttribute("class", className);
  svg.style.flexGrow = "0";
  svg.style.flexShrink = "0";
  for (const d of paths) {
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}
