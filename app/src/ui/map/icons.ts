// Material icons the map draws itself (outside the icon font, which map layers cannot use):
// 24 × 24 SVG paths of the Material Icons set (Apache License 2.0).
export const MATERIAL_ICON_PATHS: Readonly<Record<string, string>> = {
  location_on:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
};

/** Material's default icon size inside a pin's box, and its default colour (on-surface). */
export const DEFAULT_ICON_SIZE = 24;
export const DEFAULT_ICON_COLOUR = 0xff1c1b1f;

export function iconPath(name: string): string {
  return MATERIAL_ICON_PATHS[name] ?? MATERIAL_ICON_PATHS.location_on!;
}
