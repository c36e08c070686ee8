// The service catalogue: every call the pages make to either service.
export * from './types';
export * from './account';
export * from './cargo';
export * from './orders';
export * from './news';
export * from './second';
export * from './gate';
