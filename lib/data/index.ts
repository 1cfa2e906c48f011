// The whole data access layer under one name.
export * from './errors';
export * from './authErrors';
export * from './limits';
export * from './orders';
export * from './clients';
export * from './messaging';
export * from './earnings';
export * from './manager';
export * from './schedule';
export * from './plans';
export * from './track';
export * from './requestId';
