export type { BandEvent, StatusWait } from './band/bandReport';
