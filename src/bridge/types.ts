// Types that both the page and the main process use.

/** A place where files may be dropped, in page pixels: a circle or a rectangle. */
export type DropZone = { x: number; y: number; r: number } | { l: number; t: number; w: number; h: number };

/** The sphere's place as the page saves it. */
export interface OvuPlace {
  x: number | null;
  y: number | null;
  scale: number;
}

/** The bar's place: its centre as a fraction of the width, its gap above the bottom edge. */
export interface BarPlace {
  fx: number;
  bottom: number;
}
