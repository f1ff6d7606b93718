// The page's icon shapes: stroke drawings on a 24-unit square grid, round caps and joins, no fill
// (the grip's dots are filled), drawn in the current text colour.

/** Each icon as SVG shapes: `d` paths, or circles `[cx, cy, r]` for the grip's dots. */
interface Shape {
  paths?: readonly string[];
  dots?: readonly (readonly [number, number, number])[];
}

export const ICON = {
  panel: { paths: ['M4 5h16v14H4z', 'M14 5v14'] },
  grip: {
    dots: [
      [9, 6, 1.4],
      [15, 6, 1.4],
      [9, 12, 1.4],
      [15, 12, 1.4],
      [9, 18, 1.4],
      [15, 18, 1.4],
    ],
  },
  monitor: { paths: ['M3 5h18v11H3z', 'M8 20h8', 'M12 16v4'] },
  left: { paths: ['M15 5l-7 7 7 7'] },
  right: { paths: ['M9 5l7 7-7 7'] },
  down: { paths: ['M5 9l7 7 7-7'] },
  close: { paths: ['M6 6l12 12', 'M18 6L6 18'] },
  expand: { paths: ['M14 4h6v6', 'M20 4l-7 7', 'M10 20H4v-6', 'M4 20l7-7'] },
  plus: { paths: ['M12 5v14', 'M5 12h14'] },
  search: { paths: ['M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20'] },
  refresh: { paths: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'] },
  compress: { paths: ['M4 14h6v6', 'M10 14l-6 6', 'M20 10h-6V4', 'M14 10l6-6'] },
  pin: { paths: ['M9 4h6l-1 6 3 3H7l3-3z', 'M12 13v7'] },
  gear: {
    paths: [
      'M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z',
      'M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8',
    ],
  },
  terminal: { paths: ['M5 7l5 5-5 5', 'M12 18h7'] },
} as const satisfies Record<string, Shape>;

export type IconName = keyof typeof ICON;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * An inline drawing of the named icon, `size` pixels square (13 unless given): drawing area 24 by
 * 24, no fill, stroke in the current text colour 1.75 wide with round caps and joins, shown as a
 * block. An unknown name gives an empty drawing.
 */
export function icon(name: string, size = 13): SVGSVGElement {
  const shape: Shape | undefined = Object.prototype.hasOwnProperty.call(ICON, name)
    ? ICON[name as IconName]
    : undefined;
  return drawShape(shape ?? {}, size);
}

/** A drawing of stroke paths in the icons' style, for a page module's own small marks. */
export function strokeIcon(paths: readonly string[], size = 13): SVGSVGElement {
  return drawShape({ paths: [...paths] }, size);
}

const FOLDER_PATHS = [
  'M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4l2 2h8a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z',
];

/** The small folder mark of the session list's project headers and of the folder picker. */
export function folderGlyph(size = 14): SVGSVGElement {
  const svg = strokeIcon(FOLDER_PATHS, size);
  svg.classList.add('folder-glyph');
  return svg;
}

function drawShape(shape: Shape, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  const px = String(size);
  svg.setAttribute('width', px);
  svg.setAttribute('height', px);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.75');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  for (const d of shape.paths ?? []) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  for (const [cx, cy, r] of shape.dots ?? []) {
    const dot = document.createElementNS(SVG, 'circle');
    dot.setAttribute('cx', String(cx));
    dot.setAttribute('cy', String(cy));
    dot.setAttribute('r', String(r));
    dot.setAttribute('fill', 'currentColor');
    dot.setAttribute('stroke', 'none');
    svg.appendChild(dot);
  }
  return svg;
}
