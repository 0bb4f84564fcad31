// Every named backend call, for screens that import from one place.
export * from './request';
export * from './account';
export * from './user';
export * from './messages';
export * from './watches';
export * from './health';
export * from './contacts';
export * from './medication';
export * from './points';
export * from './cameras';
export * from './chat';
export * from './map';
export type * from './types';
