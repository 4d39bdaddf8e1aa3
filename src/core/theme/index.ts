export { AppTheme, shapes } from './appTheme';
export { palette } from './palette';
