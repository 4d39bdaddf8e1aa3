export { EmptyState } from './EmptyState';
export { ErrorState } from './ErrorState';
export { MetricCard } from './MetricCard';
export { PageIntro } from './PageIntro';
export { SectionTitle } from './SectionTitle';
export { SessionCard } from './SessionCard';
export { sessionTexts } from './sessionTexts';
export { statusColors, statusLook, type StatusColor, type StatusLook } from './statusPalette';
export { StatusPill } from './StatusPill';
