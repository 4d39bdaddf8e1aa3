export { AppTheme, cardSurface, contentColumn, outlinedCardSurface, sheetColumn, shapes } from './appTheme';
export { palette } from './palette';
