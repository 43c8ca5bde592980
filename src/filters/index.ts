// The display filters, by name: plain functions that views call while drawing.
export { age } from './age.ts';
export { ago } from './ago.ts';
export { agoShort } from './agoShort.ts';
export { distance } from './distance.ts';
export { away } from './away.ts';
export { awayShort } from './awayShort.ts';
export { awayfrom } from './awayfrom.ts';
export { aroundCoords } from './aroundCoords.ts';
export { byUserid } from './byUserid.ts';
export { searchFilter } from './searchFilter.ts';
export { ProfilesFilter } from './ProfilesFilter.ts';
export { LocalePinName } from './LocalePinName.ts';
export { cap99 } from './cap99.ts';
export { dots } from './dots.ts';
export { max, exceedsMax } from './max.ts';
export { domain } from './domain.ts';
export { alert } from './alert.ts';
