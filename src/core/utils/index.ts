export { CAMPUS_UTC_OFFSET_MS, campusDaysSpan, campusWallTime, CampusWeek } from './campusTime';
export { dateFormatter, formatDate, Formatters, type DateFormatter, type LanguageCode } from './formatters';
export { normalizeJustificationSearch, normalizeScheduleSearch, searchPieces } from './searchFolding';
export { actionName, nameInitials } from './names';
export { digitsOnly } from './digits';
