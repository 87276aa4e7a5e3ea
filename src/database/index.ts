export * from './companions';
export * from './database';
export * from './migrations';
export * from './rows';
export * from './schema';
