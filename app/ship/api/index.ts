// The service catalogue: every call the pages make to either service.
export * from '@wire/records';
export * from '@shared/api/account';
export * from './cargo';
export * from './orders';
export * from '@shared/api/news';
export * from './second';
export * from './gate';
