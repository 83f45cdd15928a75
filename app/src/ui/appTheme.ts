// The app's Paper theme: the toolkit's light theme with the primary roles from the amber swatch.
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import {
  BASE_COLOR,
  createMaterialColor,
  parseCssColor,
  primaryRolesFrom,
  textShadeOn,
  toCssColor,
} from './theme';

export type AppTheme = MD3Theme & {
  colors: MD3Theme['colors'] & {
    /** Text in the brand colour on the light surfaces (text buttons, a focused field's label). */
    primaryText: string;
  };
};

const swatch = createMaterialColor(BASE_COLOR);
const { elevation, surface, background, surfaceVariant } = MD3LightTheme.colors;
const lightSurfaces = [
  surface,
  background,
  surfaceVariant,
  elevation.level1,
  elevation.level2,
  elevation.level3,
  elevation.level4,
  elevation.level5,
].map(parseCssColor);

export const appTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    ...primaryRolesFrom(swatch),
    primaryText: toCssColor(textShadeOn(swatch, lightSurfaces)),
  },
};

export const useAppTheme = () => useTheme<AppTheme>();
