export { AppTheme, contentColumn, sheetColumn, shapes } from './appTheme';
export { palette } from './palette';
