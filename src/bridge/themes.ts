// The sphere's colour themes. Pure data with no dependency: the main process, the sphere page and the
// settings page all load this module.

export interface Theme {
  /** Identifier: lower-case, unaccented, words joined by hyphens. */
  name: string;
  /** The Vietnamese name shown to people. */
  label: string;
  /** First colour ("#" and six upper-case hex digits): the top of the sphere. */
  a: string;
  /** Second colour: the bottom and the rim. */
  b: string;
}

/** The stored form of the chosen theme (`ui.theme`): no label. */
export interface ThemeChoice {
  name?: string;
  a?: string;
  b?: string;
}

/** The themes in the order they are offered; the first is the default and the fallback. */
export const THEMES: readonly Theme[] = Object.freeze([
  { name: 'quenlor', label: 'Quenlor', a: '#24BAEC', b: '#605EEC' },
  { name: 'ngoc', label: 'Ngọc', a: '#5BE3B0', b: '#1FA3C7' },
  { name: 'hoang-hon', label: 'Hoàng hôn', a: '#FFB547', b: '#FF5E7E' },
  { name: 'tim-sen', label: 'Tím sen', a: '#D08BFF', b: '#FF6FC8' },
  { name: 'lua', label: 'Lửa', a: '#FFD166', b: '#FF4D2E' },
  { name: 'rung', label: 'Rừng', a: '#A6E36B', b: '#1F9E74' },
  { name: 'dem', label: 'Đêm', a: '#6D8BFF', b: '#2A2F8F' },
  { name: 'bac', label: 'Bạc', a: '#E3ECFF', b: '#8793B8' },
].map((t) => Object.freeze(t)));

/** The name under which a freely picked pair of colours is stored. */
export const CUSTOM_THEME = 'tu-chon';

/** The theme to draw: the one given when it has both colours, else the first theme. */
export function themeOrDefault(theme: ThemeChoice | null | undefined): { name: string; a: string; b: string } {
  if (theme && typeof theme.a === 'string' && theme.a && typeof theme.b === 'string' && theme.b) {
    return { name: typeof theme.name === 'string' ? theme.name : '', a: theme.a, b: theme.b };
  }
  const first = THEMES[0]!;
  return { name: first.name, a: first.a, b: first.b };
}
