export { AppTheme, contentColumn, shapes } from './appTheme';
export { palette } from './palette';
